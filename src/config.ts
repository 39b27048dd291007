// Build settings, read from Vite's environment with defaults that point at the local catalogue.
// Tests set fields of `settings` directly; resetSettings() restores the build values.

const env: Record<string, string | undefined> = (() => {
  try {
    return (import.meta.env ?? {}) as Record<string, string | undefined>;
  } catch {
    return {};
  }
})();

function read(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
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
    applicationId: read('VITE_APPLICATION_ID', 'tandelurko'),
    privacyPolicyUrl: read('VITE_PRIVACY_POLICY_URL', `${here}/policy.html`),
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
  };
}

export const settings: Settings = buildSettings();

export function resetSettings(): void {
  Object.assign(settings, buildSettings());
}
