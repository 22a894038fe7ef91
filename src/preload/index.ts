// Installed into both pages before their own code runs. The bridge is the only thing the pages get.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL } from '../../engine/core/types/bridge';
import { createBridge } from './bridge';

// Set by the build: true only when the core process reports crashes.
declare const __TARVIMA_CRASH_REPORTS__: boolean | undefined;

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, createBridge(ipcRenderer, process.platform));

// The crash reporter's page side is optional: the bridge above must work without it.
if (typeof __TARVIMA_CRASH_REPORTS__ === 'boolean' && __TARVIMA_CRASH_REPORTS__) {
  import('@sentry/electron/preload').catch((error: unknown) => {
    console.error('[preload] crash reporter bridge unavailable', error);
  });
}
