import { createDesktopShell, startElectronApp } from './desktop/electron/app';

startElectronApp(createDesktopShell());
