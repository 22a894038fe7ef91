import { startElectronApp } from './desktop/electron/app';

startElectronApp();
