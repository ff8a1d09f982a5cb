/**
 * Build settings, fixed when the app is bundled: Expo inlines every `process.env.EXPO_PUBLIC_*`
 * read below, so the running app cannot change them. Each must be read with its literal name.
 */

/**
 * Only a variable that is absent takes the default. One that is set but empty or blank (a CI
 * variable left unfilled) is kept as it is, so the start-up guards refuse it rather than a
 * staging build quietly talking to production.
 */
function setting(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : value;
}

/** Base URL of the Tolvo backend; paths are appended directly, so no trailing slash. */
export const BACKEND_URL: string = setting(process.env.EXPO_PUBLIC_BACKEND_URL, 'https://api.tolvo.nl');

/** Address of the Supabase project that signs users in. */
export const SUPABASE_URL: string = setting(process.env.EXPO_PUBLIC_SUPABASE_URL, 'https://tolvo.supabase.co');

/** The project's publishable key; empty in the committed defaults, supplied by the build. */
export const SUPABASE_PUBLISHABLE_KEY: string = process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY ?? '';

/**
 * Whether the build was given a key for the cloud recogniser. Only that it was is kept (the bundler
 * folds the comparison away), so the key itself never ships; a release build refuses to start with
 * one (the release guard) and the export scan fails on it.
 */
export const DEEPGRAM_API_KEY_SET: boolean = (process.env.EXPO_PUBLIC_DEEPGRAM_API_KEY ?? '') !== '';

/** Selects the cloud recogniser instead of the device recogniser. */
export const USE_CLOUD_STT: boolean = process.env.EXPO_PUBLIC_USE_CLOUD_STT === 'true';

/**
 * Lets plain http through the start-up guards for loopback hosts only (local development
 * servers). Development builds (`__DEV__`) allow it too; an exported build without this
 * setting applies the guards without exception.
 */
export const ALLOW_LOOPBACK_HTTP: boolean = process.env.EXPO_PUBLIC_ALLOW_LOOPBACK_HTTP === 'true';

/** Web host of the accounting service; links into it are the only external links the app opens. */
export const MONEYBIRD_WEB_HOST = 'moneybird.com';
