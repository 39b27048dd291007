// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { ContextType } from 'react';
import { IonRouterContext, setupIonicReact } from '@ionic/react';
import { fakePlatform } from '../../test/fakes';
import { AppLocalizations, initLocalizations } from '../../utils/localizations';
import { POLICY_PATH } from '../../utils/page_route_controller';
import { messages as en } from '../../utils/l10n/messages_en';
import { messages as ru } from '../../utils/l10n/messages_ru';
import { FIRST_SCREEN_KEYS, firstScreenPage, type FirstScreenTexts } from './first_screen_page';
import { LoadingProgress } from './loading_screen';
import { PolicyDialogBody } from './policy_dialog_screen';

// Runs at import, before any render: Ionic otherwise picks its mode from the platform, and the
// markup under comparison must not depend on that.
setupIonicReact({ mode: 'md' });
afterEach(cleanup);

/**
 * Both style sheets are empty because only markup and script are compared. The fourth argument
 * stays null, so the script gets `var PAGE = null`.
 */
const page = () =>
  firstScreenPage(
    { en: en.messages as FirstScreenTexts, ru: ru.messages as FirstScreenTexts },
    { document: '', screen: '' },
    POLICY_PATH,
  );

// What the page's script uses to find and drive its copies; the app's screens have ids of their own for tests.
const OWN_ATTRIBUTES = new Set([
  'data-text',
  'data-text-before',
  'data-label',
  'data-action',
  'data-screen',
  'data-testid',
  'hidden',
  'disabled',
  'type',
]);

/** An element tree as text: tag, attributes (styles normalised), texts; what decides how it is drawn. */
function shape(el: Element, depth = 0): string {
  // Sorting makes the order of attributes irrelevant, and reading styles through `cssText` sends
  // both sides through the same CSS parser, so spacing in the source cannot cause a mismatch.
  const attributes = [...el.attributes]
    .filter((a) => !OWN_ATTRIBUTES.has(a.name))
    .map((a) => `${a.name}=${a.name === 'style' ? (el as HTMLElement).style.cssText : a.value}`)
    .sort();
  const own = [`${'  '.repeat(depth)}<${el.tagName.toLowerCase()} ${attributes.join(' ')}>`];
  // Each non-empty text node gets a line of its own, so the same words split over two nodes count
  // as a difference. Comments are skipped.
  for (const child of el.childNodes) {
    if (child.nodeType === Node.TEXT_NODE && child.textContent)
      own.push(`${'  '.repeat(depth + 1)}"${child.textContent}"`);
    else if (child.nodeType === Node.ELEMENT_NODE) own.push(shape(child as Element, depth + 1));
  }
  return own.join('\n');
}

function pageScreen(name: string): Element {
  const holder = document.createElement('div');
  // Parses what is inside the template, since `querySelector` does not reach into a template's
  // content. The page's script never runs here, so the texts are the English ones written into the
  // markup.
  holder.innerHTML = /<template[^>]*>([\s\S]*)<\/template>/.exec(page().body)![1];
  return holder.querySelector(`[data-screen="${name}"]`)!;
}

function router() {
  const value = {
    navigateRoot: vi.fn(),
    push: vi.fn(),
    back: vi.fn(),
    canGoBack: () => false,
    routeInfo: { pathname: '/' },
  };
  return value as unknown as ContextType<typeof IonRouterContext>;
}

describe("the page's own first screens", () => {
  beforeEach(async () => {
    fakePlatform();
    await initLocalizations(['en']);
  });

  it('copy the consent screen element for element', () => {
    const view = render(
      <IonRouterContext.Provider value={router()}>
        <PolicyDialogBody />
      </IonRouterContext.Provider>,
    );
    expect(shape(pageScreen('consent'))).toBe(shape(view.container.firstElementChild!));
  });

  it('copy the screen after NO THANKS element for element', async () => {
    // With an exit that reports false, the app is still there to show its closed screen.
    fakePlatform().appInfo.exitApp = async () => false;
    const view = render(
      <IonRouterContext.Provider value={router()}>
        <PolicyDialogBody />
      </IonRouterContext.Provider>,
    );
    // The async `act` lets the promises started by the click settle before the closed screen is
    // looked up.
    await act(async () => fireEvent.click(view.getByText('NO THANKS')));
    expect(shape(pageScreen('closed'))).toBe(shape(view.getByTestId('app-closed')));
  });

  it('copy the loading screen element for element', () => {
    const view = render(<LoadingProgress />);
    expect(shape(pageScreen('loading'))).toBe(shape(view.getByTestId('loading-progress')));
  });

  it.each(['en', 'ru'])('carry the texts the app shows in %s', async (locale) => {
    await initLocalizations([locale]);
    const script = page().script;
    // The lazy match can stop at the first `};` plus line break because `JSON.stringify` writes
    // one line and escapes line breaks inside texts.
    const texts = JSON.parse(/var TEXTS = (\{.*?\});\n/.exec(script)![1].replace(/\\u003c/g, '<')) as Record<
      string,
      FirstScreenTexts
    >;
    const app = AppLocalizations.of() as unknown as Record<string, string>;
    expect(texts[locale]).toEqual(Object.fromEntries(FIRST_SCREEN_KEYS.map((key) => [key, app[key]])));
  });
});
