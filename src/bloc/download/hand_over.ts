// IMPORT: the downloaded file handed to the game through the host, or the file manager offered instead.
import { MCPE_CHANNEL, PlatformException } from '../../platform/host_channel';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../utils/debug_log';

/** `reporter` names the machine in crash reports. */
function hostFailed(error: unknown, reporter: string): void {
  const details = error instanceof PlatformException ? error.details : error;
  platform.crash.recordError(error, String(details), { reason: reporter });
  debugPrint(`Failed to get result : ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * True when the host took the file; false without a host or when it failed. `filePath` is asked only
 * once there is a host to give it to.
 */
export async function openDownloadedFile(filePath: () => Promise<string | null>, reporter: string): Promise<boolean> {
  const channel = platform.host.channel(MCPE_CHANNEL);
  if (!channel) return false;
  const path = await filePath();
  try {
    return (await channel.invokeMethod('openFile', { filePath: path })) === true;
  } catch (error) {
    hostFailed(error, reporter);
    return false;
  }
}

export async function openDownloadedFileManager(filePath: string | null, reporter: string): Promise<void> {
  const channel = platform.host.channel(MCPE_CHANNEL);
  if (!channel) return;
  try {
    await channel.invokeMethod('openFileManager', { filePath });
  } catch (error) {
    hostFailed(error, reporter);
  }
}
