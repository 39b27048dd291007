/*
 * Checks when the gate asks for storage permission, what it lets by and what it queues. `gateOn`
 * builds a gate over a fake platform with a start status and scripted answers, then waits for the
 * start's check. The table sends events through one gate in turn, so a refusal or grant carries
 * over to the next event.
 */
import { describe, expect, it } from 'vitest';
import { PermissionGate } from './permission_gate';
import type { PermissionStatus } from '../../platform/permissions';
import { fakePlatform } from '../../test/fakes';

/** A gate over a queue of named events; 'declined' stands for the notice. */
async function gateOn(os: 'android' | 'web', status: PermissionStatus, answers: PermissionStatus[] = []) {
  const fake = fakePlatform();
  fake.appInfo.os = os;
  fake.permissions.status = status;
  // Answers are scripted in the order the requests will come.
  fake.permissions.requestAnswers.push(...answers);
  const queued: string[] = [];
  const gate = new PermissionGate<string>(
    (event) => queued.push(event),
    () => 'declined',
  );
  // Without this wait a request could run before a granted status is known, and would ask the
  // player needlessly.
  await gate.checked;
  return { gate, queued, permissions: fake.permissions };
}

describe('permission gate', () => {
  // Columns: name, platform, status at the start, answers to the requests, events sent, what each
  // request returned, what was queued, and how often the player was asked.
  it.each<[string, 'android' | 'web', PermissionStatus, PermissionStatus[], string[], boolean[], string[], number]>([
    ['the web lets everything by, never asking', 'web', 'denied', [], ['download'], [true], [], 0],
    [
      'Android granted at the start lets everything by',
      'android',
      'granted',
      [],
      ['download', 'retry'],
      [true, true],
      [],
      0,
    ],
    [
      'Android asks once and remembers the grant',
      'android',
      'denied',
      ['granted'],
      ['download', 'retry'],
      [true, true],
      [],
      1,
    ],
    ['a refusal queues the notice', 'android', 'denied', ['denied'], ['download'], [false], ['declined'], 1],
    [
      'a grant after a refusal queues the refused event again',
      'android',
      'denied',
      ['denied', 'granted'],
      ['download', 'again'],
      [false, true],
      ['declined', 'download'],
      2,
    ],
    [
      'of two refusals, only the last refused event comes back',
      'android',
      'denied',
      ['denied', 'denied', 'granted'],
      ['download', 'again', 'third'],
      [false, false, true],
      ['declined', 'declined', 'again'],
      3,
    ],
  ])('%s', async (_name, os, status, answers, events, passed, queued, asked) => {
    const g = await gateOn(os, status, answers);
    const outcomes: boolean[] = [];
    // One at a time, because a refused event must be remembered before the next request. With two
    // refusals and a grant, 'again' replaces 'download' as the remembered event, so the grant
    // queues 'again' while 'third' simply passes.
    for (const event of events) outcomes.push(await g.gate.request(event));
    expect(outcomes).toEqual(passed);
    expect(g.queued).toEqual(queued);
    expect(g.permissions.requestCalls).toBe(asked);
    expect(g.permissions.statusCalls).toBe(os === 'android' ? 1 : 0);
  });

  it('is granted at once where no permission is needed, before the status check could answer', () => {
    fakePlatform().appInfo.os = 'web';
    const gate = new PermissionGate<string>(
      () => {},
      () => 'declined',
    );
    // Read without awaiting `checked`: the web branch sets the flag before the check's first
    // await, thus within the constructor.
    expect(gate.isGranted).toBe(true);
  });

  it('counts a failing request as a refusal', async () => {
    const g = await gateOn('android', 'denied');
    g.permissions.requestStorage = () => Promise.reject(new Error('no permission service'));
    expect(await g.gate.request('download')).toBe(false);
    expect(g.queued).toEqual(['declined']);
  });

  it('opens the settings page without waiting, and survives its failure', async () => {
    const g = await gateOn('android', 'denied');
    g.gate.openAppSettings();
    expect(g.permissions.settingsCalls).toBe(1);
    g.permissions.openAppSettings = () => Promise.reject(new Error('no settings page'));
    // The rejection arrives later and is caught inside the gate, so the call itself has nothing to
    // throw.
    expect(() => g.gate.openAppSettings()).not.toThrow();
  });
});
