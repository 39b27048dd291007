// The start's sweep of files a tab closed mid-way left behind.
import type { DownloadedStore } from './downloaded_store';
import { sweepKept } from '../../platform/files/kept_partials';
import { SPACE_RESERVE_BYTES, webFreeSpace } from '../../platform/files/transfer';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../utils/debug_log';

/**
 * Partial files of writers that kept nothing (a live one is held by its writer and stays), and files in
 * `folder` that no row names: a tab closed between placing a file and storing its row, or between an
 * update's new row and the removal of the old file, left them. Then kept partial files past their age, or
 * beyond what the space reserve allows. Each step fails alone.
 */
export async function removeLeftovers(store: DownloadedStore, folder: () => Promise<string>): Promise<void> {
  try {
    const names = await platform.files.removeAbandonedPartials();
    if (names.length > 0) debugPrint(`DownloadBloc removed ${names.length} partial files left over`);
  } catch (error) {
    debugPrint(`DownloadBloc partial files not swept: ${String(error)}`);
  }
  try {
    const names = await platform.files.removeUnlisted(await folder(), async () => {
      // A transfer between placing its file and storing its row holds its post's lease: while any lease
      // is held, a file without a row may be one about to get it.
      if (await platform.leases.anyHeld()) return null;
      const rows = await store.rows();
      return new Set(rows.map((row) => row.filePath ?? ''));
    });
    if (names.length > 0) debugPrint(`DownloadBloc removed ${names.length} files that no row names`);
  } catch (error) {
    debugPrint(`DownloadBloc download folder not swept: ${String(error)}`);
  }
  try {
    const names = await sweepKept(platform.files, {
      now: Date.now(),
      freeSpace: webFreeSpace,
      reserveBytes: SPACE_RESERVE_BYTES,
    });
    if (names.length > 0) debugPrint(`DownloadBloc removed ${names.length} kept partial files`);
  } catch (error) {
    debugPrint(`DownloadBloc kept partial files not swept: ${String(error)}`);
  }
}
