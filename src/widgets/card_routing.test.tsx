// @vitest-environment happy-dom
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, IonContent, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { Post } from '../model/models/post';
import { postJson } from '../test/posts';
import { AppRouterProvider } from '../utils/app_router';
import { DETAIL_PATH_PREFIX, HOME_PATH } from '../utils/page_route_controller';
import { PostWidget } from './card_post';

setupIonicReact({ mode: 'md' });
// The router takes its first route from the browser location, so each test has to start on the
// home path and not on a detail path left by an earlier one.
beforeEach(() => window.history.replaceState(null, '', HOME_PATH));
afterEach(cleanup);

/**
 * Built once for the module, so the ids looked up in the commit map and in the final path check
 * come from the same objects.
 */
const posts = [1, 2, 3].map((n) => Post.fromJson(postJson(n)));

/** Commits of each card, by its post's objectId. */
function countingCards(commits: Map<string, number>): ReactNode {
  return posts.map((post) => (
    <Profiler
      key={post.objectId}
      id={post.objectId ?? ''}
      onRender={(id) => commits.set(id, (commits.get(id) ?? 0) + 1)}
    >
      <PostWidget post={post} />
    </Profiler>
  ));
}

function Detail() {
  return (
    <IonPage>
      <IonContent>
        <p data-testid="detail-page">detail</p>
      </IonContent>
    </IonPage>
  );
}

describe('opening a post from a card', () => {
  it('re-renders none of the cards on the home screen', async () => {
    const commits = new Map<string, number>();
    // These elements are made once, outside the route, so a redraw above them hands React the same
    // elements. A later commit then has to come from a card itself, for instance through a context
    // it reads.
    const cards = countingCards(commits);
    render(
      <IonApp>
        <IonReactRouter>
          <AppRouterProvider>
            <IonRouterOutlet>
              <Route
                path={HOME_PATH}
                element={
                  <IonPage>
                    <IonContent>{cards}</IonContent>
                  </IonPage>
                }
              />
              <Route path={`${DETAIL_PATH_PREFIX}:objectId/:opening`} element={<Detail />} />
            </IonRouterOutlet>
          </AppRouterProvider>
        </IonReactRouter>
      </IonApp>,
    );
    const shown = await screen.findAllByTestId('post-card');
    expect(shown).toHaveLength(posts.length);
    // A copy is needed because the profilers go on writing to `commits`; comparing the map with
    // itself would pass whatever happened.
    const before = new Map(commits);

    fireEvent.click(shown[1].querySelector('.post-widget-card')!);
    await screen.findByTestId('detail-page');
    // A prefix match, since the path ends in an `:opening` segment whose value this test does not
    // fix.
    expect(window.location.pathname.startsWith(`${DETAIL_PATH_PREFIX}${posts[1].objectId}/`)).toBe(true);
    expect(commits).toEqual(before);
  });
});
