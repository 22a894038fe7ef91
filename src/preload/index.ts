import { contextBridge } from 'electron';

contextBridge.exposeInMainWorld('tarvimaPlatform', process.platform);
