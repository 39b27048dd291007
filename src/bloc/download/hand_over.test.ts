/*
 * Runs both hand-over calls against a fake host that is absent, answers, or rejects, and checks
 * what the caller gets and what is reported.
 */
import { describe, expect, it } from 'vitest';
import { openDownloadedFile, openDownloadedFileManager } from './hand_over';
import { MCPE_CHANNEL, PlatformException } from '../../platform/host_channel';
import { fakePlatform } from '../../test/fakes';
import { onDebugLine } from '../../utils/debug_log';

describe('the hand-over to the game', () => {
  it('asks for the file’s path only when there is a host to take it', async () => {
    let asked = 0;
    const path = async () => (asked++, '/Download/a.mcworld');
    expect(await openDownloadedFile(path, 'DownloadBloc')).toBe(false);
    expect(asked).toBe(0);
    // Registering a handler is what gives the fake a channel; before this line the function
    // returned false without calling `path`.
    fakePlatform().host.on(MCPE_CHANNEL, () => true);
    expect(await openDownloadedFile(path, 'DownloadBloc')).toBe(true);
    expect(asked).toBe(1);
    expect(fakePlatform().host.calls).toEqual([
      { channel: MCPE_CHANNEL, method: 'openFile', args: { filePath: '/Download/a.mcworld' } },
    ]);
  });

  it.each<[string, (path: string | null) => Promise<unknown>]>([
    ['opening the file', (path) => openDownloadedFile(async () => path, 'DownloadBloc')],
    ['opening the file manager', (path) => openDownloadedFileManager(path, 'DownloadBloc')],
  ])('a host that fails %s is reported and answers no', async (_name, call) => {
    const lines: string[] = [];
    const stop = onDebugLine((line) => lines.push(line));
    fakePlatform().host.on(MCPE_CHANNEL, () => Promise.reject(new PlatformException('noGame', 'missing', 'details')));
    // Falsy covers both rows: opening the file resolves with false, while the file manager call
    // resolves with undefined whatever happens.
    expect(await call('/Download/a.mcworld')).toBeFalsy();
    stop();
    const [report] = fakePlatform().crash.reports;
    // The exception's details become the report's stack, while its message goes to the debug line
    // checked next.
    expect([report?.stack, report?.options?.reason]).toEqual(['details', 'DownloadBloc']);
    expect(lines).toContain('Failed to get result : missing');
  });
});
