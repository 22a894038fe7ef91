import * as electron from 'electron';
import { join } from 'node:path';
import type { DesktopShell } from '../types';
import { createElectronShell } from './shell';

/** The real shell behind the port. Everything past this point takes the shell through `DesktopShell`. */
export function createDesktopShell(): DesktopShell {
  return createElectronShell(electron);
}

// Placeholder start until the full start-up order is wired: one window with the app's page.
export function startElectronApp(shell: DesktopShell): void {
  void shell.app.whenReady().then(() => {
    const win = shell.windows.create({
      width: 920,
      height: 680,
      show: true,
      backgroundColor: '#18161D',
      preload: join(__dirname, '../preload/index.cjs'),
    });
    void win.page.loadFile(join(__dirname, '../renderer/index.html'));
  });
  shell.app.on('window-all-closed', () => shell.app.quit());
}
