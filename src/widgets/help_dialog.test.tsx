// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { HelpDialog, INSTALL_GUIDE } from './help_dialog';
import { initLocalizations } from '../utils/localizations';
import { Utils } from '../utils/utils';
import { fakePlatform } from '../test/fakes';

setupIonicReact({ mode: 'md' });
beforeAll(() => initLocalizations(['en']));
afterEach(cleanup);

/**
 * Waits 50 ms of real time inside act, so the modal can present and the resulting React updates
 * are applied before anything is queried.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

describe('HelpDialog', () => {
  it('shows the title and the fourteen items in order, and OK closes it', async () => {
    const onClose = vi.fn();
    render(
      <IonApp>
        <HelpDialog isOpen onClose={onClose} />
      </IonApp>,
    );
    await flush();
    expect(screen.getByText('Install Guide')).toBeTruthy();
    // Reduces each child to one comparable string: a picture to its file name after assets/,
    // whatever base URL precedes it, and a paragraph to its text. One array can then check both
    // content and order.
    const items = [...document.querySelectorAll('.help-dialog__content > *')].map((el) =>
      el.tagName === 'IMG' ? (el.getAttribute('src') ?? '').replace(/^.*assets\//, '') : el.textContent,
    );
    expect(items).toEqual([
      'Choose a map(addon) that you`d like to install',
      'app_world.svg',
      'Press "INSTALL" button',
      'download.svg',
      'After downloading is over, press "IMPORT" button',
      'import.svg',
      expect.stringMatching(/^The application automatically opens/),
      'import_started.svg',
      'import_finished.svg',
      'Click to the "Worlds" tab and you will find installed world',
      'world_into_minecraft.svg',
      expect.stringMatching(/^To activete addons/),
      'import_addon.svg',
      'activete_addon.svg',
    ]);
    fireEvent.click(screen.getByText('OK'));
    // The mock never sets isOpen to false, so the modal is not dismissed and onDidDismiss adds no
    // second call.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('every picture it names is in the public assets', async () => {
    const { existsSync } = await import('node:fs');
    // Keeps only the picture entries: 8 of the 14 items, the other 6 being texts.
    const names = INSTALL_GUIDE.flatMap((item) => ('picture' in item ? [item.picture] : []));
    expect(names).toHaveLength(8);
    // The path is relative to the working directory, so the tests must run from the project root.
    // Comparing with an empty list makes a failure print the missing names.
    expect(names.filter((n) => !existsSync(`public/assets/${n}.svg`))).toEqual([]);
  });
});

describe('Utils.showFirstLaunchHelpDialog', () => {
  it('shows the guide the first time only, also for a later run', async () => {
    const show = vi.fn();
    await Utils.showFirstLaunchHelpDialog(show);
    // Stands for a later run: the first call has stored the flag, so this one must not show the
    // guide.
    await Utils.showFirstLaunchHelpDialog(show);
    expect(show).toHaveBeenCalledTimes(1);
    expect(await fakePlatform().preferences.getBool('helpDialogShown')).toBe(true);
  });

  it('shows nothing when the preference store fails', async () => {
    fakePlatform().preferences.failWith = new Error('disk');
    const show = vi.fn();
    // The call must also resolve despite the failing store; a rejection here would fail the test.
    await Utils.showFirstLaunchHelpDialog(show);
    expect(show).not.toHaveBeenCalled();
  });
});
