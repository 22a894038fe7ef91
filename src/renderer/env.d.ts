/// <reference types="vite/client" />

/** Set by the build: true only when the build reports crashes (an address is set and this is no development build). */
declare const __TARVIMA_CRASH_REPORTS__: boolean | undefined;
