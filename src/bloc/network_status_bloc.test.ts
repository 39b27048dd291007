/*
 * Runs NetworkConnectionStatusBloc against a fake connectivity source. The bloc learns the
 * connection kind in two ways, from one check started in its constructor and from change
 * notifications, and both end as queued events. The tests therefore prepare the fake before
 * constructing the bloc, then wait for the queue to drain before looking at the state or at the
 * list of published states.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { NetworkConnectionStatusBloc } from './network_status_bloc';
import { NetworkConnectionState, NetworkNoConnectionState, type NetworkState } from './states/network_state';
import type { ConnectionKind } from '../platform/connectivity';
import { fakePlatform } from '../test/fakes';
import { onDebugLine } from '../utils/debug_log';

/** Lets the one-off check finish and its event be handled. */
async function settle(bloc: NetworkConnectionStatusBloc) {
  // A timer fires only after pending promise callbacks have run, so an already answered check has
  // queued its event before settled() is awaited.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  await bloc.settled();
}

function watch(bloc: NetworkConnectionStatusBloc): string[] {
  const published: string[] = [];
  bloc.subscribe((s: NetworkState) => published.push(String(s)));
  return published;
}

describe('NetworkConnectionStatusBloc', () => {
  it('assumes a connection until told otherwise', () => {
    fakePlatform().connectivity.kind = 'none';
    const bloc = new NetworkConnectionStatusBloc();
    // Nothing is awaited before this line, so the offline answer is not handled yet and the
    // initial state shows.
    expect(bloc.state).toBeInstanceOf(NetworkConnectionState);
  });

  it.each([
    ['wifi', NetworkConnectionState],
    ['mobile', NetworkConnectionState],
    [null, NetworkConnectionState],
    ['none', NetworkNoConnectionState],
  ] as const)('the one-off check answering %s gives %o', async (kind, expected) => {
    fakePlatform().connectivity.kind = kind;
    const bloc = new NetworkConnectionStatusBloc();
    await settle(bloc);
    expect(bloc.state).toBeInstanceOf(expected);
  });

  it('publishes only changes between online and offline', async () => {
    const connectivity = fakePlatform().connectivity;
    const bloc = new NetworkConnectionStatusBloc();
    const published = watch(bloc);
    await settle(bloc);
    // Starting from connected, "mobile" changes nothing, the first "none" goes offline, the second
    // is a repeat, "wifi" reconnects, "mobile" and null stay connected, and the last "none" goes
    // offline: seven notifications, three published states.
    const kinds: (ConnectionKind | null)[] = ['mobile', 'none', 'none', 'wifi', 'mobile', null, 'none'];
    for (const kind of kinds) connectivity.emit(kind);
    await bloc.settled();
    expect(published).toEqual(['NetworkNoConnectionState', 'NetworkConnectionState', 'NetworkNoConnectionState']);
  });

  it('counts a failing check as connected and writes the error to the debug log', async () => {
    const lines: string[] = [];
    onTestFinished(onDebugLine((l) => lines.push(l)));
    const connectivity = fakePlatform().connectivity;
    connectivity.checkError = new Error('Network plugin not available');
    const bloc = new NetworkConnectionStatusBloc();
    await settle(bloc);
    expect(lines).toContain('Error: Network plugin not available');
    expect(bloc.state).toBeInstanceOf(NetworkConnectionState);
    // A failed check must not end the subscription; later changes still count.
    connectivity.emit('none');
    await bloc.settled();
    expect(bloc.state).toBeInstanceOf(NetworkNoConnectionState);
  });

  it('keeps a change that arrives while the one-off check is still answering', async () => {
    const connectivity = fakePlatform().connectivity;
    let answer!: (kind: ConnectionKind) => void;
    // The constructor calls check() at once and a promise executor runs synchronously, so `answer`
    // is assigned by the time the constructor returns.
    connectivity.check = () => new Promise<ConnectionKind>((resolve) => (answer = resolve));
    const bloc = new NetworkConnectionStatusBloc();
    // This raises the bloc's change count from 0 to 1 while the check still remembers 0, so the
    // later "wifi" is dropped.
    connectivity.emit('none');
    answer('wifi');
    await settle(bloc);
    expect(bloc.state).toBeInstanceOf(NetworkNoConnectionState);
  });

  it('cancels the subscription before closing', async () => {
    const connectivity = fakePlatform().connectivity;
    const bloc = new NetworkConnectionStatusBloc();
    await settle(bloc);
    expect(connectivity.listenerCount).toBe(1);
    const published = watch(bloc);
    await bloc.close();
    expect(connectivity.listenerCount).toBe(0);
    connectivity.emit('none');
    await bloc.settled();
    expect(published).toEqual([]);
    expect(bloc.state).toBeInstanceOf(NetworkConnectionState);
    // A second close finds no subscription left to cancel and must still resolve.
    await bloc.close();
  });
});
