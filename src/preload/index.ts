// Installed into both pages before their own code runs. The bridge is the only thing the pages get.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL } from '../../engine/core/types/bridge';
import { createBridge } from './bridge';

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, createBridge(ipcRenderer, process.platform));

// The crash reporter's page side is optional: the bridge above must work without it.
import('@sentry/electron/preload').catch((error: unknown) => {
  console.error('[preload] crash reporter bridge unavailable', error);
});
