// Launch at login: on Windows a named login entry that starts the installed launcher with --hidden, on
// macOS the application's own login item. The settings screen reads and sets it through two requests.
import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { LaunchAtLoginState } from '../../../engine/core/types/bridge';
import type { CoreContext } from '../core/coreContext';
import type { LoginItemState, ShellLoginItems, ShellResult } from '../desktop/types';
import { handleTrusted } from './trustedRequests';

export const LOGIN_ITEM_NAME = 'Tarvima VPN';
export const LOGIN_ITEM_ARGS: readonly string[] = Object.freeze(['--hidden']);

export class LoginItemError extends Error {
  override readonly name = 'LoginItemError';
  readonly code = 'LOGIN_ITEM_FAILED';

  constructor(cause: Error) {
    super(`Login item service failed: ${cause.message}`);
  }
}

export type LaunchAtLoginResult = { ok: true; value: LaunchAtLoginState } | { ok: false; error: LoginItemError };

export interface LaunchAtLoginOptions {
  loginItems: ShellLoginItems;
  /** The operating system's platform id. */
  platform: string;
  /** The running program. */
  exePath: string;
  fileExists?: (path: string) => boolean;
}

export class LaunchAtLogin {
  private readonly fileExists: (path: string) => boolean;

  constructor(private readonly options: LaunchAtLoginOptions) {
    this.fileExists = options.fileExists ?? existsSync;
  }

  private get isWindows(): boolean {
    return this.options.platform === 'win32';
  }

  /** The installed client's stub launcher one folder above the program's own, else the program itself. */
  getWindowsStartupLauncherPath(): string {
    const { exePath } = this.options;
    const path = this.isWindows ? win32 : posix;
    const launcher = path.join(path.dirname(path.dirname(exePath)), path.basename(exePath));
    return launcher !== exePath && this.fileExists(launcher) ? launcher : exePath;
  }

  getLaunchAtLoginState(): LaunchAtLoginResult {
    const { loginItems, platform } = this.options;
    if (this.isWindows) {
      const launcher = this.getWindowsStartupLauncherPath();
      const read = loginItems.get({ path: launcher, args: [...LOGIN_ITEM_ARGS] });
      if (!read.ok) return failed(read.error);
      return { ok: true, value: { success: true, enabled: windowsEnabled(read.value, launcher), platform } };
    }
    const read = loginItems.get();
    if (!read.ok) return failed(read.error);
    const { openAtLogin, status } = read.value;
    const state: LaunchAtLoginState = { success: true, enabled: openAtLogin || status === 'enabled', platform };
    if (status !== undefined) state.status = status;
    return { ok: true, value: state };
  }

  setLaunchAtLogin(enabled: boolean): LaunchAtLoginResult {
    const { loginItems, exePath } = this.options;
    if (this.isWindows) {
      const launcher = this.getWindowsStartupLauncherPath();
      const writes: Array<() => ShellResult> = [];
      // An entry left for the program itself from an older install would start a second copy at login.
      if (launcher !== exePath) writes.push(() => writeWindowsEntry(loginItems, exePath, false));
      writes.push(() => writeWindowsEntry(loginItems, launcher, enabled));
      for (const write of writes) {
        const result = write();
        if (!result.ok) return failed(result.error);
      }
    } else {
      const result = loginItems.set({ openAtLogin: enabled });
      if (!result.ok) return failed(result.error);
    }
    return this.getLaunchAtLoginState();
  }
}

function failed(error: Error): { ok: false; error: LoginItemError } {
  return { ok: false, error: new LoginItemError(error) };
}

function writeWindowsEntry(loginItems: ShellLoginItems, path: string, enabled: boolean): ShellResult {
  return loginItems.set({
    name: LOGIN_ITEM_NAME,
    path,
    args: [...LOGIN_ITEM_ARGS],
    openAtLogin: enabled,
    enabled,
  });
}

function windowsEnabled(state: LoginItemState, launcher: string): boolean {
  if (state.openAtLogin || state.executableWillLaunchAtLogin) return true;
  return (state.launchItems ?? []).some((item) => item.enabled && item.path === launcher);
}

function unwrap(result: LaunchAtLoginResult): LaunchAtLoginState {
  if (!result.ok) throw result.error;
  return result.value;
}

/** The two requests of the settings screen; both windows may ask, a failing login-item service fails them. */
export function registerLaunchAtLoginRequests(ctx: CoreContext): void {
  // The running program's path is read when asked, not at load.
  const launchAtLogin = () =>
    new LaunchAtLogin({
      loginItems: ctx.shell.loginItems,
      platform: ctx.platform,
      exePath: ctx.shell.app.getPath('exe'),
    });
  handleTrusted(ctx.trusted, 'queryLaunchAtLogin', () => unwrap(launchAtLogin().getLaunchAtLoginState()));
  handleTrusted(ctx.trusted, 'setLaunchAtLogin', (_e, enabled) =>
    unwrap(launchAtLogin().setLaunchAtLogin(Boolean(enabled))),
  );
}
