// Names the app and its service worker both use: the worker is plain script, so the build writes these into
// it (scripts/serviceWorkerPlugin.ts) and the app imports them, one definition for both.
export const WORKER_NAMES = {
  /** The worker's cache of small records: which build is current and waiting, and the push settings. */
  META_CACHE: 'tavorix-meta',
  CURRENT_BUILD_KEY: '/__build/current',
  WAITING_BUILD_KEY: '/__build/waiting',
  /** Each build's files are in a cache of this name, its version and id after it. */
  BUILD_CACHE_PREFIX: 'tavorix-build-',
  /** Who is signed in and which conversations are muted, as the app wrote them for a push to read. */
  NOTIFY_SETTINGS_KEY: '/__notify/settings',
  /** The one notification the worker shows for every push it keeps to itself. */
  QUIET_NOTIFICATION_TAG: 'quiet',
} as const;
