// The machines and the frame a detail page needs in component tests: real machines on the platform fakes.
import { useContext, type ReactNode } from 'react';
import { afterEach, beforeAll, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { DefaultIonLifeCycleContext, IonApp, IonLifeCycleContext, NavContext, setupIonicReact } from '@ionic/react';
import type { Bloc } from '../bloc/bloc';
import { BlocProvider } from '../bloc/bloc_provider';
import { AdBloc } from '../bloc/ad_bloc';
import { DownloadBloc } from '../bloc/download_bloc';
import { DownloadedPostBloc } from '../bloc/downloaded_list_bloc';
import { FavoritePostBloc } from '../bloc/favorite_list_bloc';
import { NetworkConnectionStatusBloc } from '../bloc/network_status_bloc';
import { Im, Post, type PostFields } from '../model/models/post';
import { initLocalizations } from '../utils/localizations';
import { json, type LoopbackServer, type Reply } from './loopback';
import { classPath, HOME_AD_CLASS, LISTING_PATH } from '../catalogue_contract';

/** A post with a file, a picture, versions and a known size, with `fields` on top. */
export function detailPost(id = 'p1', fields: PostFields = {}): Post {
  return new Post({
    objectId: id,
    title: `Castle ${id}`,
    images: [new Im(`https://img.example/${id}-1.jpg`), new Im(`https://img.example/${id}-2.jpg`)],
    versions: ['1.14', '1.16'],
    description: `All about ${id}`,
    file: `https://files.example/${id}.mcworld`,
    fileSize: '2 MB',
    ...fields,
  });
}

export interface DetailBlocs {
  downloadedPostBloc: DownloadedPostBloc;
  downloadBloc: DownloadBloc;
  adBloc: AdBloc;
  networkBloc: NetworkConnectionStatusBloc;
  favoritePostBloc: FavoritePostBloc;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- machines of every event and state family; a machine's types are invariant
  all: Bloc<any, any>[];
}

function detailBlocs(): DetailBlocs {
  const downloadedPostBloc = new DownloadedPostBloc();
  const downloadBloc = new DownloadBloc(downloadedPostBloc);
  const adBloc = new AdBloc();
  const networkBloc = new NetworkConnectionStatusBloc();
  const favoritePostBloc = new FavoritePostBloc();
  return {
    downloadedPostBloc,
    downloadBloc,
    adBloc,
    networkBloc,
    favoritePostBloc,
    all: [downloadBloc, downloadedPostBloc, adBloc, networkBloc, favoritePostBloc],
  };
}

async function closeBlocs(blocs: DetailBlocs): Promise<void> {
  for (const bloc of blocs.all) await bloc.close();
}

/**
 * For the calling file's tests: Ionic's Android look and English texts; after each test the tree unmounted,
 * the real clock back and the test's machines closed. Returns the running test's machines, made on first use.
 */
export function useDetailMachines(): () => DetailBlocs {
  setupIonicReact({ mode: 'md' });
  beforeAll(() => initLocalizations(['en']));
  let current: DetailBlocs | undefined;
  afterEach(async () => {
    cleanup();
    vi.useRealTimers();
    if (current) await closeBlocs(current);
    current = undefined;
  });
  return () => (current ??= detailBlocs());
}

/** Lets the machines handle what was added, a few rounds, inside act. */
export async function settle(...blocs: { settled(): Promise<void> }[]): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 4; i++) {
      for (const bloc of blocs) await bloc.settled();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });
}

/** The router's back move, recorded. */
function RecordingNav({ goBack, children }: { goBack: (route?: unknown) => void; children: ReactNode }) {
  const nav = useContext(NavContext);
  return <NavContext.Provider value={{ ...nav, goBack }}>{children}</NavContext.Provider>;
}

/**
 * Renders `ui` under the machines, with a page life cycle the test drives (as the router would) and a
 * recorded back move.
 */
export function renderDetail(ui: ReactNode, blocs: DetailBlocs) {
  const lifecycle = new DefaultIonLifeCycleContext();
  const goBacks: unknown[] = [];
  const view = render(
    <IonApp>
      <IonLifeCycleContext.Provider value={lifecycle}>
        <RecordingNav goBack={(route) => goBacks.push(route)}>
          <BlocProvider blocs={blocs.all}>{ui}</BlocProvider>
        </RecordingNav>
      </IonLifeCycleContext.Provider>
    </IonApp>,
  );
  return {
    view,
    goBacks,
    enter: () => act(() => lifecycle.ionViewWillEnter()),
    entered: () => act(() => lifecycle.ionViewDidEnter()),
    leave: () => act(() => lifecycle.ionViewWillLeave()),
  };
}

/** Renders `ui` as `renderDetail` does, with `post` installed in the download machine as its page would. */
export async function renderWithPost(ui: ReactNode, post: Post, blocs: DetailBlocs) {
  const page = renderDetail(ui, blocs);
  await act(() => blocs.downloadBloc.setPost(post));
  await settle(blocs.downloadBloc);
  return page;
}

// The page runs in a (simulated) browser, so the loopback servers must allow cross-origin requests.
export const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': 'content-length',
};

export const POSTS_PATH = LISTING_PATH;
export const WEB_APPS_PATH = classPath(HOME_AD_CLASS.ios);

/** Routes `path` (any method but the preflight) to `reply`, with the CORS headers and preflight answered. */
export function corsRoute(server: LoopbackServer, path: string, reply: Reply | (() => Reply | Promise<Reply>)) {
  server.route(`OPTIONS ${path}`, { status: 204, headers: CORS });
  server.route(path, async () => {
    const answer = typeof reply === 'function' ? await reply() : reply;
    return { ...answer, headers: { ...answer.headers, ...CORS } };
  });
}

/** The promoted-app answer holding `apps`. */
export function appsAnswer(apps: { imageUrl: string | null; name: string | null; bundleId: string | null }[]): Reply {
  return json({ results: [{ adList: apps }] });
}
