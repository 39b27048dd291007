// The first screens as plain markup for index.html, made at build time: the page paints them as soon as its
// own bytes are in, and the app takes them over when it has loaded (first_screen.ts). The markup copies the
// DOM of LoadingProgress and PolicyDialogBody, so that the same rules draw both alike.
import { encodePreference, PREFERENCE_KEYS, webStorageKey } from '../../platform/preferences.ts';
import type { MessageKey } from '../../utils/l10n/message_keys';

/** The texts the first screens show, by key of the message catalogue. */
export const FIRST_SCREEN_KEYS = [
  'listPageTitle',
  'termsOfUse',
  'policyAgreeMessage',
  'privacyPolicy',
  'noThanks',
  'agreeWithPolicy',
  'loading',
  'declinedTerms',
  'readTermsAgain',
] as const satisfies readonly MessageKey[];

export type FirstScreenKey = (typeof FIRST_SCREEN_KEYS)[number];
export type FirstScreenTexts = Record<FirstScreenKey, string>;

/** Where the web's preference store keeps the consent, which the script reads and writes. */
export const CONSENT_STORAGE_KEY = webStorageKey(PREFERENCE_KEYS.policyAccepted);

export const FIRST_SCREEN_HOST_ID = 'first-screen';

export interface FirstScreenPage {
  /** A <style> for the document: what the host and the page around it need. */
  head: string;
  /** The host, its template and the script that picks the screen; goes after the app's root in <body>. */
  body: string;
  /** The inline script's source, for the policy's hash. */
  script: string;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** `n` design units, and a text size of `n` of them, as screen_util's `su` and `sut` write them. */
const su = (n: number) => `calc(${n} * var(--su))`;
const sut = (n: number) => `calc(${n} * var(--sut))`;

function template(en: FirstScreenTexts, policyPath: string): string {
  const t = (key: FirstScreenKey) => `data-text="${key}">${escapeHtml(en[key])}`;
  return [
    `<div data-screen="consent" class="policy-dialog" hidden>`,
    `<div class="policy-dialog__panel" role="dialog" aria-labelledby="policy-dialog-title">`,
    `<div id="policy-dialog-title" class="policy-dialog__title" ${t('termsOfUse')}</div>`,
    `<div class="policy-dialog__message">${escapeHtml(en.policyAgreeMessage)}`,
    `<a class="policy-dialog__link" href="${escapeHtml(policyPath)}" data-action="policy" data-focus="policy" data-text-before="policyAgreeMessage" ${t('privacyPolicy')}</a></div>`,
    `<div class="policy-dialog__actions">`,
    `<button type="button" class="text-button" data-action="decline" data-focus="decline" ${t('noThanks')}</button>`,
    `<button type="button" class="text-button text-button--accent" data-action="agree" data-focus="agree" ${t('agreeWithPolicy')}</button>`,
    `</div></div></div>`,
    `<div data-screen="closed" class="policy-dialog policy-declined" hidden>`,
    `<p class="policy-declined__text" ${t('declinedTerms')}</p>`,
    `<button type="button" class="text-button policy-declined__again" data-action="again" data-focus="again" ${t('readTermsAgain')}</button>`,
    `</div>`,
    `<div data-screen="loading" class="loading-progress" hidden>`,
    `<svg class="circular-progress circular-progress--accent circular-progress--flat loading-progress__spinner" role="progressbar" aria-busy="true" data-label="loading" aria-label="${escapeHtml(en.loading)}" viewBox="0 0 200 200" style="width: ${su(200)}; height: ${su(200)};">`,
    `<circle cx="100" cy="100" r="90" stroke-width="20" pathLength="100" fill="none"></circle></svg>`,
    `<div class="loading-progress__text first-screen-heading" tabindex="-1" data-focus="loading" style="margin-top: ${su(10)}; font-size: ${sut(60)};" ${t('loading')}</div>`,
    `</div>`,
  ].join('');
}

// Runs before the first paint. It shows the screen the stored consent calls for, in the browser's language,
// answers taps until the app is there (then passes them on), and gives the app what it needs to take over.
// Plain ES2017, no framework: it is the whole of the page's script until the app arrives. It picks the
// first of the browser's languages that TEXTS holds (the app's), as the app does, and reads and writes the
// consent as the preference store does (platform/preferences).
const SCRIPT = `(function () {
  // The player's text size, as initScreenUtil sets it once the app runs.
  var rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  if (rootPx > 0) document.documentElement.style.setProperty('--text-scale', String(rootPx / 16));
  var TEXTS = __TEXTS__;
  var host = document.getElementById(__HOST__);
  var tpl = document.getElementById(__HOST__ + '-template');
  var app = document.getElementById('root');
  var cap = window.Capacitor;
  // Native builds keep the consent where no synchronous read reaches it: the app decides there.
  if (!host || !tpl || !app || !host.attachShadow || (cap && cap.isNativePlatform && cap.isNativePlatform())) {
    if (host) host.remove();
    return;
  }
  var lang = 'en';
  var langs = navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language || ''];
  for (var i = 0; i < langs.length; i++) {
    var code = String(langs[i]).split(/[-_]/)[0].toLowerCase();
    if (Object.prototype.hasOwnProperty.call(TEXTS, code)) { lang = code; break; }
  }
  var texts = TEXTS[lang];
  var accepted = false;
  try { accepted = JSON.parse(localStorage.getItem(__KEY__)) === true; } catch (e) {}
  // Closed: the app's own screens are what scripts and tests find; this one is only painted and read aloud.
  var root = host.attachShadow({ mode: 'closed' });
  host.setAttribute('data-shown', '');
  root.appendChild(tpl.content.cloneNode(true));
  tpl.remove();
  var each = function (selector, fn) { Array.prototype.forEach.call(root.querySelectorAll(selector), fn); };
  each('[data-text]', function (el) { el.textContent = texts[el.getAttribute('data-text')]; });
  // A text directly before an element, as the app's screen has it (no element of its own).
  each('[data-text-before]', function (el) { el.previousSibling.data = texts[el.getAttribute('data-text-before')]; });
  each('[data-label]', function (el) { el.setAttribute('aria-label', texts[el.getAttribute('data-label')]); });
  document.documentElement.lang = lang;
  document.title = texts.listPageTitle;
  app.setAttribute('aria-hidden', 'true');
  app.inert = true;
  var state = { screen: '', since: null, policy: false, handler: null, done: false };
  var show = function (name, focus) {
    state.screen = name;
    if (name === 'loading' && state.since === null) state.since = performance.now();
    each('[data-screen]', function (el) { el.hidden = el.getAttribute('data-screen') !== name; });
    var target = focus && root.querySelector('[data-focus="' + focus + '"]');
    if (target) target.focus();
  };
  // The first page of the catalogue, asked for now rather than once the app's code has arrived and run
  // (src/platform/early_request.ts takes it over), and the first cards' pictures once it is in.
  var PAGE = __PAGE__;
  var askFirstPage = function () {
    if (!PAGE || window.__firstPage || typeof fetch !== 'function' || typeof AbortController !== 'function') return;
    var control = new AbortController();
    var url = (PAGE.origin || location.origin) + PAGE.path;
    var answer = fetch(url, { headers: PAGE.headers, signal: control.signal });
    var early = window.__firstPage = {
      url: url, headers: PAGE.headers, answer: answer, taken: false, pictures: [],
      abort: function (reason) { control.abort(reason); }
    };
    // Not before the app's code is in: on a slow link the pictures would hold it back.
    var loaded = Promise.all(Array.prototype.map.call(
      document.querySelectorAll('link[rel="modulepreload"],link[rel="preload"][as="script"]'),
      function (link) {
        return new Promise(function (done) {
          if (performance.getEntriesByName(link.href).length > 0) return done();
          link.addEventListener('load', done, { once: true });
          link.addEventListener('error', done, { once: true });
        });
      }
    ));
    answer.then(function (response) {
      if (response.status !== 200) return;
      return Promise.all([response.clone().json(), loaded]).then(function (both) {
        var body = both[0];
        // As the main list shows them: posts without a file are left out.
        var posts = (body && Array.isArray(body.results) ? body.results : []).filter(function (post) {
          return post && typeof post.file === 'string' && post.file !== '';
        }).slice(0, PAGE.pictures);
        posts.forEach(function (post) {
          var im = Array.isArray(post.images) && post.images[0] && post.images[0].im;
          if (typeof im !== 'string' || !/^https?:/i.test(im)) return;
          var img = new Image();
          img.decoding = 'async';
          img.src = im;
          // Held, so that the card's picture is the one already loaded.
          early.pictures.push(img);
        });
      });
    }).catch(function () {});
  };
  if (accepted) askFirstPage();
  // The loading screen's time counts from here, when it is shown (a late page starts it late), for a
  // returning player as for one who has just agreed.
  show(accepted ? 'loading' : 'consent');
  root.addEventListener('click', function (event) {
    var target = event.target.closest && event.target.closest('[data-action]');
    if (!target) return;
    event.preventDefault();
    var action = target.getAttribute('data-action');
    if (state.handler) { state.handler(action); return; }
    if (action === 'agree') {
      try { localStorage.setItem(__KEY__, __TRUE__); } catch (e) { return; }
      askFirstPage();
      show('loading', 'loading');
    } else if (action === 'decline') {
      show('closed', 'again');
    } else if (action === 'again') {
      show('consent', 'policy');
    } else if (action === 'policy') {
      state.policy = true;
    }
  });
  window.__firstScreen = {
    screen: function () { return state.done ? null : state.screen; },
    since: function () { return state.done || state.screen !== 'loading' ? null : state.since; },
    takePolicy: function () { var asked = state.policy; state.policy = false; return asked; },
    connect: function (fn) {
      state.handler = fn;
      return function () { if (state.handler === fn) state.handler = null; };
    },
    focused: function () {
      var el = root.activeElement;
      return el ? el.getAttribute('data-focus') : null;
    },
    animations: function () {
      var svg = root.querySelector('[data-screen="loading"] svg');
      return svg && svg.getAnimations ? svg.getAnimations({ subtree: true }) : [];
    },
    handOver: function () {
      if (state.done) return;
      state.done = true;
      state.handler = null;
      host.remove();
      app.removeAttribute('aria-hidden');
      app.inert = false;
    }
  };
})();`;

/** The catalogue's first page, which the page's script asks for once the consent is given. */
export interface FirstPageRequest {
  /** The catalogue's scheme and host; '' for the page's own. */
  origin: string;
  /** Path and query. */
  path: string;
  headers: Record<string, string>;
  /** How many of its first posts' pictures to load with it. */
  pictures: number;
}

/**
 * The page's first screens with the texts of every language the app speaks (English is the markup's own),
 * drawn by `css`.
 */
export function firstScreenPage(
  texts: { en: FirstScreenTexts } & Readonly<Record<string, FirstScreenTexts>>,
  css: { document: string; screen: string },
  policyPath: string,
  firstPage: FirstPageRequest | null = null,
): FirstScreenPage {
  const picked = (all: FirstScreenTexts) => Object.fromEntries(FIRST_SCREEN_KEYS.map((key) => [key, all[key]]));
  // "<" never closes the script from inside a text.
  const json = JSON.stringify(
    Object.fromEntries(Object.entries(texts).map(([language, all]) => [language, picked(all)])),
  ).replace(/</g, '\\u003c');
  // Replaced by function: a "$" in a text is no replacement pattern.
  const script = SCRIPT.replace('__TEXTS__', () => json)
    .replace('__PAGE__', () => JSON.stringify(firstPage).replace(/</g, '\\u003c'))
    .replaceAll('__HOST__', JSON.stringify(FIRST_SCREEN_HOST_ID))
    .replaceAll('__KEY__', JSON.stringify(CONSENT_STORAGE_KEY))
    .replaceAll('__TRUE__', JSON.stringify(encodePreference(true)));
  // Only once the script has filled it: a host left empty (a policy that blocks the script) must cover nothing.
  const host = `#${FIRST_SCREEN_HOST_ID}[data-shown]{position:fixed;inset:0;z-index:2147483647}`;
  return {
    head: `<style>${css.document}\n${host}</style>`,
    body:
      `<div id="${FIRST_SCREEN_HOST_ID}"></div>` +
      `<template id="${FIRST_SCREEN_HOST_ID}-template"><style>${css.screen}</style>${template(texts.en, policyPath)}</template>` +
      `<script>${script}</script>`,
    script,
  };
}
