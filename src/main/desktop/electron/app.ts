import { app, BrowserWindow } from 'electron';
import { join } from 'node:path';

// Minimal shell start; the full start-up order is wired through the desktop-shell port.
export function startElectronApp(): void {
  void app.whenReady().then(() => {
    const win = new BrowserWindow({
      width: 420,
      height: 720,
      show: true,
      webPreferences: {
        preload: join(__dirname, '../preload/index.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    void win.loadFile(join(__dirname, '../renderer/index.html'));
  });
  app.on('window-all-closed', () => app.quit());
}
