// The core process's one build-time setting. The build fills it from the environment variable of the same
// name (electron.vite.config.ts); it is never written into the sources, and it is empty unless a build sets it.
declare const __SENTRY_DSN_PC__: string | undefined;

/** Address of the error-reporting project of the core process; empty means no crash reports are ever sent. */
export const SENTRY_DSN_PC: string = typeof __SENTRY_DSN_PC__ === 'string' ? __SENTRY_DSN_PC__ : '';

declare const __TARVIMA_DEV__: boolean | undefined;

/** Development mode: only a run under the development server; a release build never trusts anything else. */
export const DEV_MODE: boolean = typeof __TARVIMA_DEV__ === 'boolean' ? __TARVIMA_DEV__ : false;
