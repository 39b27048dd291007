// Build settings, read from Vite's environment with defaults that point at the local catalogue.
// Tests set fields of `settings` directly; resetSettings() restores the build values.
import { DEFAULT_APPLICATION_ID } from './catalogue_contract';

const env: Record<string, string | undefined> = (() => {
  try {
    return import.meta.env ?? {};
  } catch {
    return {};
  }
})();

function read(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** A positive whole number of milliseconds from the environment, or the default. */
function readMs(name: string, fallback: number): number {
  const value = Number(read(name, ''));
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** Key of the browser tests' shorter wait limits (JSON of those fields), honoured only on a page opened with ?e2e=1. */
export const TEST_WAIT_LIMITS_KEY = 'e2e.waitLimits';

type WaitLimit = 'headersTimeoutMs' | 'bodyIdleTimeoutMs' | 'offlineWaitMs' | 'pickUpPauseMs';
const WAIT_LIMITS: WaitLimit[] = ['headersTimeoutMs', 'bodyIdleTimeoutMs', 'offlineWaitMs', 'pickUpPauseMs'];

function testWaitLimits(): Partial<Pick<Settings, WaitLimit>> {
  try {
    // Written out in full so that builds without VITE_TEST_HOOKS=1 drop the rest.
    if (import.meta.env.VITE_TEST_HOOKS !== '1') return {};
    if (typeof location === 'undefined' || new URLSearchParams(location.search).get('e2e') !== '1') return {};
    const stored = JSON.parse(localStorage.getItem(TEST_WAIT_LIMITS_KEY) ?? '{}') as Record<string, unknown>;
    const out: Partial<Pick<Settings, WaitLimit>> = {};
    for (const key of WAIT_LIMITS) {
      const ms = stored[key];
      if (typeof ms === 'number' && Number.isSafeInteger(ms) && ms > 0) out[key] = ms;
    }
    return out;
  } catch {
    return {};
  }
}

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8080';
}

export interface Settings {
  /** Scheme and host of the Parse Server catalogue. */
  catalogueBaseUrl: string;
  /** Scheme and host of the CDN holding the backup file. */
  backupBaseUrl: string;
  /** Sent as "x-parse-application-id". */
  applicationId: string;
  privacyPolicyUrl: string;
  /** A request fails when its answer's headers have not all arrived within this many milliseconds. */
  headersTimeoutMs: number;
  /** A body fails when no byte of it arrives for this many milliseconds; a slow but moving body goes on. */
  bodyIdleTimeoutMs: number;
  /** A download waits this long for a lost connection to come back before it fails. */
  offlineWaitMs: number;
  /** The first pause before a download picks up a broken body; later ones in a row double it, up to 8 times. */
  pickUpPauseMs: number;
  /** The app's own package / bundle identifier. */
  bundleId: string;
  googlePlayIdentifier: string;
  appStoreIdentifier: string;
  adIds: {
    android: { app: string; banner: string; interstitial: string; native: string };
    ios: { app: string; banner: string; interstitial: string; native: string };
  };
}

function buildSettings(): Settings {
  const here = origin();
  return {
    catalogueBaseUrl: read('VITE_CATALOGUE_URL', here),
    backupBaseUrl: read('VITE_BACKUP_URL', here),
    applicationId: read('VITE_APPLICATION_ID', DEFAULT_APPLICATION_ID),
    privacyPolicyUrl: read('VITE_PRIVACY_POLICY_URL', `${here}/policy.html`),
    // A new TLS connection on slow 3G (2 s round trips) takes 5 of them before the request is out,
    // 10 s; twice that leaves room for the catalogue's count query and a lost packet.
    headersTimeoutMs: readMs('VITE_HEADERS_TIMEOUT_MS', 20_000),
    // A moving body brings a packet every round trip; 15 s outlasts TCP's retransmit back-off
    // (1 + 2 + 4 + 8 s). Idle, not total: the backup file takes minutes at slow 3G's 400 kbit/s.
    bodyIdleTimeoutMs: readMs('VITE_BODY_IDLE_TIMEOUT_MS', 15_000),
    // A phone passing through a tunnel or between cells is back within a minute.
    offlineWaitMs: readMs('VITE_OFFLINE_WAIT_MS', 60_000),
    pickUpPauseMs: readMs('VITE_PICK_UP_PAUSE_MS', 1_000),
    bundleId: read('VITE_BUNDLE_ID', 'vexa.harbor_quest'),
    googlePlayIdentifier: read('VITE_GOOGLE_PLAY_ID', 'vexa.harbor_quest'),
    appStoreIdentifier: read('VITE_APP_STORE_ID', ''),
    adIds: {
      android: {
        app: read('VITE_ADMOB_ANDROID_APP_ID', ''),
        banner: read('VITE_ADMOB_ANDROID_BANNER_ID', ''),
        interstitial: read('VITE_ADMOB_ANDROID_INTERSTITIAL_ID', ''),
        native: read('VITE_ADMOB_ANDROID_NATIVE_ID', ''),
      },
      ios: {
        app: read('VITE_ADMOB_IOS_APP_ID', ''),
        banner: read('VITE_ADMOB_IOS_BANNER_ID', ''),
        interstitial: read('VITE_ADMOB_IOS_INTERSTITIAL_ID', ''),
        native: read('VITE_ADMOB_IOS_NATIVE_ID', ''),
      },
    },
    ...testWaitLimits(),
  };
}

export const settings: Settings = buildSettings();

export function resetSettings(): void {
  Object.assign(settings, buildSettings());
}
