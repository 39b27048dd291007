// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import {
  CancelEvent,
  CompleteEvent,
  DeleteDownloadedPost,
  ErrorEvent,
  ImportEvent,
  OpenAppSettingsEvent,
  PermissionDeclinedEvent,
  ReadyToDownloadEvent,
  RequestEvent,
  RequestPermissionEvent,
  ResumeRunningEvent,
  RetryEvent,
  type DownloadEvent,
} from '../bloc/events/download_event';
import type { Post } from '../model/models/post';
import { DownloadedPostsDB } from '../model/models/db/db_downloaded';
import { ImportDownloadState } from '../bloc/states/download_state';
import { fakePlatform } from '../test/fakes';
import { MCPE_CHANNEL } from '../platform/host_channel';
import { PREF_COUNTER } from '../utils/utils';
import { RateDialogDelegate } from '../utils/rate_dialog_delegate';
import { corsRoute, detailPost, renderDetail, renderWithPost, settle, useDetailMachines } from '../test/detail_fixture';
import { closeAtOnce, listenOnLoopback, useLoopbackServer } from '../test/loopback';
import {
  crossFadeDuration,
  DownloadLayer,
  formatReceived,
  IMPORT_SNACK_MS,
  RECEIVED_REDRAW_MS,
} from './download_layer';
import { DownloadFollowing } from './download_following';
import { ValueNotifier } from '../utils/value_notifier';

/**
 * Tests the download area of a post page together with the download machine behind it, using a
 * loopback HTTP server for the file and fakes for the platform. `showArea` installs a post in the
 * machine and renders the area; `reach` then moves the machine by adding an event directly,
 * without a real transfer. Cases press the controls and check which one is drawn, which events
 * follow and what the fakes recorded. Pages that are covered, changes from another window,
 * progress texts and notices each have their own group.
 */
const server = useLoopbackServer();
const blocs = useDetailMachines();

/** The area for `post`, installed in the machine as its page would. */
async function showArea(post: Post = detailPost('p1', { file: `${server.url}/files/p1.mcworld` })) {
  const view = await renderWithPost(<DownloadLayer post={post} />, post, blocs());
  return { post, view, bloc: blocs().downloadBloc };
}

/**
 * Puts the machine into a state by the event that leads there, and returns when the machine and
 * the page have come to rest.
 */
async function reach(event: DownloadEvent) {
  blocs().downloadBloc.add(event);
  await settle(blocs().downloadBloc);
}

const area = () => screen.getByTestId('download-layer');
/**
 * Maps each id to its text, or to null when the control is not drawn, so a whole set can be
 * compared at once.
 */
const texts = (ids: string[]) =>
  Object.fromEntries(ids.map((id) => [id, screen.queryByTestId(id)?.textContent ?? null]));

describe('DownloadLayer shows the control of the state', () => {
  // Each row names the state, the control to press, the event that leads to the state, the texts
  // expected there and the class of event the press adds. States with two buttons have two rows;
  // the second leaves the texts empty, as the first has checked them.
  it.each([
    [
      'ReadyToDownloadState',
      'download-button',
      new ReadyToDownloadEvent(),
      { 'download-button': 'DOWNLOAD' },
      RequestEvent,
    ],
    ['RunningDownloadState', 'download-cancel', new ResumeRunningEvent(), { 'download-percent': '0%' }, CancelEvent],
    [
      'ErrorDownloadState',
      'download-retry',
      new ErrorEvent(),
      { 'download-retry': 'Download Error =( Try Again?' },
      RetryEvent,
    ],
    [
      'ImportDownloadState',
      'download-remove',
      new CompleteEvent(),
      { 'download-remove': 'REMOVE', 'download-import': 'IMPORT' },
      DeleteDownloadedPost,
    ],
    ['ImportDownloadState', 'download-import', new CompleteEvent(), {}, ImportEvent],
    [
      'DeclinePermissionState',
      'permission-settings',
      new PermissionDeclinedEvent(),
      { 'accept-permission': 'Please grant accessing storage permission to continue-_-SettingsRetry' },
      OpenAppSettingsEvent,
    ],
    ['DeclinePermissionState', 'permission-retry', new PermissionDeclinedEvent(), {}, RequestPermissionEvent],
  ])('%s: its control, and what %s adds', async (stateName, press, event, shown, added) => {
    // Some presses go on to fetch the file. A 404 ends such a request quickly, whatever the
    // machine does with it afterwards.
    corsRoute(server, '/files/p1.mcworld', { status: 404 });
    const { bloc } = await showArea();
    await reach(event);
    expect(area().dataset.state).toBe(stateName);
    expect(texts(Object.keys(shown))).toEqual(shown);
    // Spied on only after the state is reached, so the first recorded call is the one from the
    // press. The spy still passes the event on, which is why the machine is settled at the end.
    const add = vi.spyOn(bloc, 'add');
    fireEvent.click(screen.getByTestId(press));
    expect(add.mock.calls[0][0]).toBeInstanceOf(added);
    await settle(bloc, blocs().downloadedPostBloc);
  });

  it('cross-fades: the outgoing control lies over the new one, unreachable, until the fade is over', async () => {
    const { bloc } = await showArea();
    // The clock is faked before the event is added, so the timer that ends the fade is created on
    // it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(async () => {
      bloc.add(new CompleteEvent());
      await bloc.settled();
    });
    const leaving = area().querySelector('.download-layer__slot--leaving')!;
    expect(leaving.textContent).toBe('DOWNLOAD');
    expect(leaving.hasAttribute('inert')).toBe(true);
    // The outgoing copy carries no test ids. Both controls are in the document during the fade,
    // and a lookup by id must find just the new one.
    expect(leaving.querySelector('[data-testid]')).toBeNull();
    // DOWNLOAD is still drawn but is not offered as a button: the role query finds the two new
    // ones alone.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['REMOVE', 'IMPORT']);

    act(() => {
      vi.advanceTimersByTime(crossFadeDuration);
    });
    expect(area().querySelector('.download-layer__slot--leaving')).toBeNull();
    // A repeat of the kind shown is not published: nothing fades again.
    await act(async () => {
      bloc.add(new CompleteEvent());
      await bloc.settled();
    });
    expect(area().querySelector('.download-layer__slot--leaving')).toBeNull();
  });
});

describe('DownloadLayer asks for the rating prompt', () => {
  it('the first time an area shows the import control, and never again in that area', async () => {
    await fakePlatform().preferences.setInt(PREF_COUNTER, 2);
    // Spying on the prototype catches the delegate wherever the area creates it. The call goes
    // through, so the prompt also reaches the fake platform.
    const ask = vi.spyOn(RateDialogDelegate.prototype, 'showDialog');
    const { post, view } = await showArea();
    expect(ask).not.toHaveBeenCalled();

    await reach(new CompleteEvent());
    await vi.waitFor(() => expect(fakePlatform().rating.prompts).toHaveLength(1));
    // Removing and completing again brings the import control up a second time in the same area,
    // and the count has to stay at one.
    await reach(new DeleteDownloadedPost());
    await reach(new CompleteEvent());
    expect(ask).toHaveBeenCalledTimes(1);

    // A new area (another opening of a page) may ask once more.
    view.view.unmount();
    renderDetail(<DownloadLayer post={post} />, blocs());
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(2));
  });
});

describe('an area whose page is covered', () => {
  it("keeps its control while another page's post downloads, asks for no rating, and follows again when shown", async () => {
    await fakePlatform().preferences.setInt(PREF_COUNTER, 2);
    const ask = vi.spyOn(RateDialogDelegate.prototype, 'showDialog');
    const post = detailPost('p1', { file: `${server.url}/files/p1.mcworld` });
    // The flag lives outside React so the case can cover and uncover the page at will; `Page`
    // subscribes to it and passes it on through the context.
    const following = new ValueNotifier(true);
    function Page() {
      const value = useSyncExternalStore(
        (onChange) => following.subscribe(onChange),
        () => following.value,
      );
      return (
        <DownloadFollowing.Provider value={value}>
          <DownloadLayer post={post} />
        </DownloadFollowing.Provider>
      );
    }
    await renderWithPost(<Page />, post, blocs());
    expect(area().dataset.state).toBe('ReadyToDownloadState');

    act(() => {
      following.value = false;
    });
    // These two events stand for a download run by another page. The machine moves on to import
    // while this area keeps the DOWNLOAD button it showed last.
    await reach(new ResumeRunningEvent());
    await reach(new CompleteEvent());
    expect(area().dataset.state).toBe('ReadyToDownloadState');
    expect(screen.getByTestId('download-button').textContent).toBe('DOWNLOAD');
    expect(ask).not.toHaveBeenCalled();

    act(() => {
      following.value = true;
    });
    // No event is needed on return: the area takes up the machine's present state as soon as it
    // follows again. The import control thus appears here for the first time, and so does the
    // request for a rating.
    expect(area().dataset.state).toBe('ImportDownloadState');
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(1));
  });
});

describe('an area when another window changes the downloaded store', () => {
  const FILE = '/Download/p1.mcworld';
  async function announce() {
    // The announcement is made for a database path, so it has to be built from the same directory
    // and name as the store's own database.
    const path = `${await fakePlatform().databases.getDatabasesPath()}/${DownloadedPostsDB.instance.dbName}`;
    await act(async () => {
      fakePlatform().databases.announceChange(path);
      await settle(blocs().downloadBloc);
    });
  }

  it('cross-fades between DOWNLOAD and REMOVE / IMPORT, the focus going to the new button, asking for no rating', async () => {
    await fakePlatform().preferences.setInt(PREF_COUNTER, 2);
    const ask = vi.spyOn(RateDialogDelegate.prototype, 'showDialog');
    const { post } = await showArea();
    // The focus sits on the button that is about to be replaced; without a move it would be lost
    // along with that button.
    act(() => screen.getByTestId('download-button').focus());

    // The file is written before its row and before the announcement, so the stored path leads to
    // something that exists.
    await fakePlatform().files.writeBytes(FILE, new Uint8Array(3));
    await DownloadedPostsDB.instance.insertPost(detailPost('p1', { file: post.file, filePath: FILE }));
    await announce();
    expect(area().dataset.state).toBe('ImportDownloadState');
    expect(area().querySelector('.download-layer__slot--leaving')?.textContent).toBe('DOWNLOAD');
    expect(document.activeElement).toBe(screen.getByTestId('download-import'));
    // The row was inserted from a separate `Post` object. The path has to be carried over to the
    // one the area was rendered with.
    expect(post.filePath).toBe(FILE);
    // The import control appeared because of another window and not through a download here, so no
    // rating is asked for.
    expect(ask).not.toHaveBeenCalled();

    // Deleting the row together with its file makes the next announcement lead back to DOWNLOAD,
    // with the focus moving the same way.
    await DownloadedPostsDB.instance.deletePost('p1', { deleteFile: true });
    await announce();
    expect(area().dataset.state).toBe('ReadyToDownloadState');
    expect(document.activeElement).toBe(screen.getByTestId('download-button'));
    expect(ask).not.toHaveBeenCalled();
  });

  it('a covered area keeps what it showed', async () => {
    const post = detailPost('p1', { file: `${server.url}/files/p1.mcworld` });
    await renderWithPost(
      <DownloadFollowing.Provider value={false}>
        <DownloadLayer post={post} />
      </DownloadFollowing.Provider>,
      post,
      blocs(),
    );
    await fakePlatform().files.writeBytes(FILE, new Uint8Array(3));
    await DownloadedPostsDB.instance.insertPost(detailPost('p1', { file: post.file, filePath: FILE }));
    await announce();
    // The machine itself did take the change. The area differs only because it is told not to
    // follow, so the holding back happens in the page and not in the machine.
    expect(blocs().downloadBloc.state).toBeInstanceOf(ImportDownloadState);
    expect(area().dataset.state).toBe('ReadyToDownloadState');
  });
});

describe('the permission notice', () => {
  beforeEach(() => {
    // The notice needs a platform where storage permission can be refused, so each case starts on
    // Android with the permission denied.
    fakePlatform().appInfo.os = 'android';
    fakePlatform().permissions.status = 'denied';
  });

  it('"Settings" opens the system settings and the notice stays; "Retry" asks again and goes on', async () => {
    // The file request never gets an answer, which keeps the machine in its running state once the
    // permission is granted.
    corsRoute(server, '/files/p1.mcworld', () => new Promise(() => {}));
    const { bloc } = await showArea();
    fireEvent.click(screen.getByTestId('download-button'));
    await settle(bloc);
    expect(area().dataset.state).toBe('DeclinePermissionState');

    fireEvent.click(screen.getByTestId('permission-settings'));
    await settle(bloc);
    // Opening the settings changes nothing by itself: the permission is still refused and the
    // notice has to stay.
    expect(fakePlatform().permissions.settingsCalls).toBe(1);
    expect(area().dataset.state).toBe('DeclinePermissionState');
    expect(screen.getByTestId('accept-permission')).toBeTruthy();

    // The answer is queued before "Retry" is pressed, because the press asks for the permission at
    // once.
    fakePlatform().permissions.requestAnswers.push('granted');
    fireEvent.click(screen.getByTestId('permission-retry'));
    await settle(bloc);
    // The refused DOWNLOAD runs now.
    expect(area().dataset.state).toBe('RunningDownloadState');
    // Ends the transfer, which would otherwise wait forever on the unanswered request.
    fireEvent.click(screen.getByTestId('download-cancel'));
    await settle(bloc);
  });
});

describe('DownloadProgress', () => {
  let files: Server | null = null;
  // This and `release` are replaced when the server receives a request. Until then they do
  // nothing, so the clean-up below can call `release` at any time.
  let sendFirst: () => void = () => {};
  let release: () => void = () => {};
  afterEach(async () => {
    // The held response is finished before its server is closed, so no half-sent transfer outlives
    // the case.
    release();
    if (files) await closeAtOnce(files);
    files = null;
  });

  /** A file of `total` bytes: its first `first` bytes go when sent, the rest when released. */
  async function heldFile(total: number, first: number) {
    let requested!: () => void;
    // Resolves when the request has arrived, which is also the moment `sendFirst` and `release`
    // begin to have an effect.
    const asked = new Promise<void>((resolve) => (requested = resolve));
    files = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(total), 'access-control-allow-origin': '*' });
      // Sends the headers ahead of the body, so the client knows the length while no byte has
      // arrived yet.
      res.flushHeaders();
      sendFirst = () => res.write(new Uint8Array(first));
      release = () => res.end(new Uint8Array(total - first));
      requested();
    });
    return { address: `${await listenOnLoopback(files)}/p1.mcworld`, asked };
  }

  it('shows 0% until the transfer first reports, then the reported percentage', async () => {
    // 420 of 1000 bytes are sent first, which gives 42% in the text and 0.42 on the bar.
    const { address, asked } = await heldFile(1000, 420);
    const { bloc } = await showArea(detailPost('p1', { file: address }));
    fireEvent.click(screen.getByTestId('download-button'));
    // Calling `sendFirst` before the request is in would do nothing and the percentage would never
    // change.
    await act(() => asked);
    await settle(bloc);
    expect(screen.getByTestId('download-percent').textContent).toBe('0%');
    sendFirst();
    await vi.waitFor(() => expect(screen.getByTestId('download-percent').textContent).toBe('42%'));
    expect((document.querySelector('ion-progress-bar') as HTMLElement & { value: number }).value).toBe(0.42);
    // The remaining 580 bytes were never sent, so the cancel hits a transfer that is still
    // running.
    fireEvent.click(screen.getByTestId('download-cancel'));
    await settle(bloc);
    expect(area().dataset.state).toBe('ReadyToDownloadState');
  });

  // The last column is the number of HEAD requests expected. A size known on the post needs none;
  // otherwise the host is asked once, and a length of 3072 bytes reads as 3 KB.
  it.each([
    ['known on the post', '2 MB', null, '2 MB', 0],
    ['asked of the file host', null, { status: 200, headers: { 'content-length': '3072' } }, '3 KB', 1],
    ['failing', null, { status: 404 }, '', 1],
  ])('file size %s', async (_case, fileSize, head, shown, heads) => {
    if (head) corsRoute(server, '/files/p1.mcworld', head);
    const { bloc } = await showArea(detailPost('p1', { fileSize, file: `${server.url}/files/p1.mcworld` }));
    await reach(new ResumeRunningEvent());
    // Requests are filtered by method so that one for the file's content would not count as a
    // question about its size.
    const sizeRequests = () => server.requestsTo('/files/p1.mcworld').filter((r) => r.method === 'HEAD');
    await vi.waitFor(() => expect(sizeRequests()).toHaveLength(heads));
    await settle(bloc);
    // A failed question leaves the size text empty; no error is shown in its place.
    expect(screen.getByTestId('download-size').textContent).toBe(shown);
  });
});

describe('DownloadProgress without a length', () => {
  // Units step by 1024: 1023 is still written in bytes, and 1536 / 1024 gives 1.5 KB. Plain bytes
  // have no decimal, while the larger units show one even when it is zero, as in 5.0 GB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [13_003_000, '12.4 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatReceived(bytes)).toBe(text);
  });

  it('shows the bytes so far under a bar without an end, redrawn at most four times a second', async () => {
    const { bloc } = await showArea();
    // Enters the running state without a transfer being started by this case, so the reports come
    // from the loop below.
    await reach(new ResumeRunningEvent());
    const text = screen.getByTestId('download-percent');
    expect(text.textContent).toBe('0%');
    // Each text shown, with when it came.
    const shown: { text: string; at: number }[] = [];
    const observer = new MutationObserver(() => {
      const now = text.textContent ?? '';
      // One redraw can cause several mutations, so a text is recorded only when it differs from
      // the last one.
      if (shown.at(-1)?.text !== now) shown.push({ text: now, at: performance.now() });
    });
    observer.observe(text, { characterData: true, childList: true, subtree: true });
    // Forty reports over a second.
    for (let i = 1; i <= 40; i++) {
      act(() => {
        // A total of -1 means the length is unknown. Each report adds 327,680 bytes, or 320 KB, so
        // the fortieth stands at 13,107,200 bytes, which is 12.5 MB.
        bloc.received.value = { received: i * 327_680, total: -1 };
      });
      await new Promise((done) => setTimeout(done, 25));
    }
    // The last report may fall inside the redraw interval. It must still be drawn when the
    // interval ends, so the wait allows for two of them.
    await vi.waitFor(() => expect(text.textContent).toBe('12.5 MB'), { timeout: 2 * RECEIVED_REDRAW_MS });
    observer.disconnect();
    // Never two redraws within the interval (a timer may fire a little early).
    expect(shown.length).toBeGreaterThanOrEqual(3);
    // Compares the time between neighbouring redraws, with 20 ms of slack.
    for (let i = 1; i < shown.length; i++)
      expect(shown[i].at - shown[i - 1].at).toBeGreaterThanOrEqual(RECEIVED_REDRAW_MS - 20);
    const sizes = shown.map((s) => parseFloat(s.text));
    // The amounts must never go backwards. The array is copied before sorting, since `sort` works
    // in place and would otherwise compare it with itself.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect((document.querySelector('ion-progress-bar') as HTMLElement & { type?: string }).type).toBe('indeterminate');
    expect(text.dataset.lengthless).toBe('true');
  });
});

describe('the "not enough space" notice', () => {
  it('comes with the error when the transfer did not fit, and not for other failures', async () => {
    const { bloc } = await showArea();
    await reach(new ErrorEvent());
    // The cause of the failure is held apart from the state, so it can be changed by hand while
    // the machine stays in its error state.
    act(() => {
      bloc.failure.value = 'network';
    });
    expect(screen.queryByTestId('space-notice')).toBeNull();
    act(() => {
      bloc.failure.value = 'space';
    });
    const notice = screen.getByTestId<HTMLElement & { message?: string; color?: string }>('space-notice');
    expect([notice.message, notice.color]).toEqual(['Not enough free space on this device', 'danger']);
    expect(area().dataset.state).toBe('ErrorDownloadState');
  });
});

describe('the "game not found" snack bar', () => {
  // Reads the snack bar through the properties of the Ionic element, since its message and buttons
  // are set there and not written as child elements.
  const toast = () =>
    document.querySelector('ion-toast') as
      | (HTMLElement & {
          message?: string;
          color?: string;
          duration?: number;
          buttons?: { text: string; handler: () => unknown }[];
        })
      | null;

  it.each([
    ['with the game channel (Android)', 'android', ['openFile', 'openFileManager']],
    ['on the web, where "Open With" has nothing to open', 'web', []],
  ] as const)('%s', async (_case, os, calls) => {
    fakePlatform().appInfo.os = os;
    fakePlatform().permissions.status = 'granted';
    const host = fakePlatform().host;
    // The host answers false to opening the file, which stands for a game that is not there, and
    // null to other methods. On the web no handler is registered.
    if (os === 'android') host.on(MCPE_CHANNEL, (method) => (method === 'openFile' ? false : null));
    const { post, bloc } = await showArea();
    // The path is set on the same object the area was rendered with, before the import control is
    // shown, so that pressing it has a file to open.
    post.filePath = '/storage/Download/p1.mcworld';
    await reach(new CompleteEvent());
    expect(toast()).toBeNull();

    fireEvent.click(screen.getByTestId('download-import'));
    await settle(bloc);
    // A failed import leaves the control in place, so it can be pressed again.
    expect(area().dataset.state).toBe('ImportDownloadState');
    const snack = toast()!;
    expect(snack.getAttribute('data-testid')).toBe('import-snackbar');
    expect(snack.message).toBe('Do you have installed Minecraft PE? Minecraft PE not found.');
    expect(snack.color).toBe('danger');
    expect(snack.duration).toBe(IMPORT_SNACK_MS);
    const [openWith] = snack.buttons!;
    expect(openWith.text).toBe('Open With');
    // The button's handler is called directly, and the machine is given time to act on it inside
    // `act`.
    await act(async () => {
      openWith.handler();
      await bloc.settled();
    });
    // On Android the first call comes from IMPORT and the second from "Open With". On the web
    // neither press reaches the host, though the snack bar is shown all the same.
    expect(host.calls.map((c) => c.method)).toEqual(calls);
    // The second call is the one from "Open With", and it has to carry the path of the downloaded
    // file.
    if (os === 'android') expect(host.calls[1].args).toEqual({ filePath: '/storage/Download/p1.mcworld' });
  });
});
