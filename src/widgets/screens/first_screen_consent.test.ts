// @vitest-environment happy-dom
// The consent as the page's own script and the app's preference store keep it: each reads what the other
// wrote, through the real web store (Capacitor's Preferences on localStorage).
import { runInThisContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { PREFERENCE_KEYS, WebPreferences } from '../../platform/preferences';
import { messages as en } from '../../utils/l10n/messages_en';
import { messages as ru } from '../../utils/l10n/messages_ru';
import { POLICY_PATH } from '../../utils/page_route_controller';
import { firstScreenPage, type FirstScreenTexts } from './first_screen_page';

const KEY = PREFERENCE_KEYS.policyAccepted;

/** Runs the page's script on a fresh document; answers its shadow root, which it closes to everyone else. */
function runPageScript(): ShadowRoot {
  const page = firstScreenPage(
    { en: en.messages as FirstScreenTexts, ru: ru.messages as FirstScreenTexts },
    { document: '', screen: '' },
    POLICY_PATH,
  );
  document.body.innerHTML = `<div id="root"></div>${page.body.replace(/<script>[\s\S]*<\/script>/, '')}`;
  let shadow: ShadowRoot | null = null;
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
    shadow = attach.call(this, init);
    return shadow;
  };
  try {
    // The test document runs no scripts of its own.
    runInThisContext(page.script);
  } finally {
    Element.prototype.attachShadow = attach;
  }
  return shadow!;
}

afterEach(() => {
  localStorage.clear();
  delete window.__firstScreen;
  document.body.innerHTML = '';
});

describe('the consent between the first screen and the preference store', () => {
  it('a YES on the first screen is read by the store as the consent given', async () => {
    const root = runPageScript();
    expect(window.__firstScreen!.screen()).toBe('consent');
    expect(await new WebPreferences().getBool(KEY)).toBeNull();
    root.querySelector<HTMLElement>('[data-action="agree"]')!.click();
    expect(window.__firstScreen!.screen()).toBe('loading');
    expect(await new WebPreferences().getBool(KEY)).toBe(true);
  });

  it.each([
    [true, 'loading'],
    [false, 'consent'],
  ] as const)('the store holding %s makes the first screen show %s', async (accepted, screen) => {
    await new WebPreferences().setBool(KEY, accepted);
    runPageScript();
    expect(window.__firstScreen!.screen()).toBe(screen);
  });
});
