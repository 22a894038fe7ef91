/*
 * Checks how launch at login is read and set on Windows and macOS, first on the LaunchAtLogin
 * class with a fake shell, then through the registered requests. On Windows the state lives in
 * named entries with a path and arguments, on macOS in one item with a status, so the two are set
 * up and asserted differently. The class answers with an ok/value result; the requests hand the
 * window the bare value or reject the call.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import { coreWorlds } from '../../../test/coreWorld';
import { FakeShell, type FakeWindow } from '../../../test/fakes/fakeShell';
import { LaunchAtLogin } from './loginItems';

const { ready } = coreWorlds();

/**
 * The program sits in a folder named after its version, while the launcher has the same file name
 * one folder up, so the launcher's path does not contain the version.
 */
const PROGRAM = 'C:\\Users\\ann\\AppData\\Local\\TarvimaVPN\\app-1.4.0\\Tarvima VPN.exe';
const LAUNCHER = 'C:\\Users\\ann\\AppData\\Local\\TarvimaVPN\\Tarvima VPN.exe';

function windows(launcherExists: boolean) {
  const shell = new FakeShell();
  const launchAtLogin = new LaunchAtLogin({
    loginItems: shell.loginItems,
    platform: 'win32',
    exePath: PROGRAM,
    // Answers true for the one expected path, so a lookup anywhere else finds no launcher and the
    // program's own path is used.
    fileExists: (path) => launcherExists && path === LAUNCHER,
  });
  return { shell, launchAtLogin };
}

/**
 * Copies just the compared fields, so toEqual does not depend on anything else the fake keeps in
 * an entry.
 */
const entries = (shell: FakeShell) =>
  shell.loginEntries.map(({ name, path, args, enabled, openAtLogin }) => ({ name, path, args, enabled, openAtLogin }));

describe('launch at login on Windows', () => {
  it('points an enabled entry at the launcher with --hidden and disables the one of the program itself', () => {
    const { shell, launchAtLogin } = windows(true);
    expect(launchAtLogin.getWindowsStartupLauncherPath()).toBe(LAUNCHER);
    expect(launchAtLogin.setLaunchAtLogin(true)).toEqual({
      ok: true,
      value: { success: true, enabled: true, platform: 'win32' },
    });
    // The program's own entry is written first and disabled, then the launcher's is enabled.
    // Without the first step, an enabled entry for the program could remain beside the launcher's
    // and both would start at login.
    expect(entries(shell)).toEqual([
      { name: 'Tarvima VPN', path: PROGRAM, args: ['--hidden'], enabled: false, openAtLogin: false },
      { name: 'Tarvima VPN', path: LAUNCHER, args: ['--hidden'], enabled: true, openAtLogin: true },
    ]);

    expect(launchAtLogin.setLaunchAtLogin(false)).toMatchObject({ ok: true, value: { enabled: false } });
    // Switching off updates the launcher's existing entry in place, so it is still found at index
    // 1.
    expect(entries(shell)[1]).toMatchObject({ path: LAUNCHER, enabled: false, openAtLogin: false });
  });

  // With no launcher the two paths are the same. Disabling the program's entry as above would then
  // hit the very entry being enabled, so exactly one enabled entry is expected.
  it('without a launcher writes one entry for the running program', () => {
    const { shell, launchAtLogin } = windows(false);
    expect(launchAtLogin.getWindowsStartupLauncherPath()).toBe(PROGRAM);
    launchAtLogin.setLaunchAtLogin(true);
    expect(entries(shell)).toEqual([
      { name: 'Tarvima VPN', path: PROGRAM, args: ['--hidden'], enabled: true, openAtLogin: true },
    ]);
  });

  it('counts an enabled entry with the launcher path even when the system does not report it opening', () => {
    const { shell, launchAtLogin } = windows(true);
    // Neither the name, the arguments nor openAtLogin match what the class writes. The enabled
    // flag and the launcher path are enough to count as on.
    shell.loginEntries.push({ name: 'Other', path: LAUNCHER, args: [], enabled: true, openAtLogin: false });
    expect(launchAtLogin.getLaunchAtLoginState()).toMatchObject({ ok: true, value: { enabled: true } });
    // The query has to name the same path and arguments that are used when setting the entry. The
    // outer array lists the calls, so exactly one lookup is made.
    expect(shell.log.of('loginItems.get')).toEqual([[{ path: LAUNCHER, args: ['--hidden'] }]]);
  });
});

describe('launch at login on macOS', () => {
  function mac() {
    const shell = new FakeShell();
    const launchAtLogin = new LaunchAtLogin({
      loginItems: shell.loginItems,
      platform: 'darwin',
      exePath: '/Applications/Tarvima VPN.app/Contents/MacOS/Tarvima VPN',
    });
    return { shell, launchAtLogin };
  }

  // Either sign is enough: openAtLogin true, or the status 'enabled'. An item awaiting approval
  // therefore still reads as on, and the status passed along lets the caller tell the difference.
  it.each([
    [{ openAtLogin: false, status: 'enabled' }, true],
    [{ openAtLogin: true, status: 'requires-approval' }, true],
    [{ openAtLogin: false, status: 'not-registered' }, false],
  ])('reads %o as enabled %s, with the status', (item, enabled) => {
    const { shell, launchAtLogin } = mac();
    shell.loginItemState = item;
    expect(launchAtLogin.getLaunchAtLoginState()).toEqual({
      ok: true,
      value: { success: true, enabled, platform: 'darwin', status: item.status },
    });
  });

  it('sets the app’s own item without arguments and answers the state after the change', () => {
    const { shell, launchAtLogin } = mac();
    expect(launchAtLogin.setLaunchAtLogin(true)).toMatchObject({
      ok: true,
      value: { enabled: true, status: 'enabled' },
    });
    // The exact match matters: no path and no '--hidden' may be passed, unlike on Windows.
    expect(shell.log.of('loginItems.set')).toEqual([[{ openAtLogin: true }]]);
  });
});

describe('launch-at-login requests', () => {
  it('take any value as a bool and answer the state after the change', async () => {
    const { w, main } = await ready({ platform: 'darwin' });
    const ask = (channel: string, ...args: unknown[]) => w.shell.ipc.invoke(channel, main.page.request(), ...args);
    // The value is judged by truthiness: 'yes' switches on and 0 switches off. The answer is the
    // plain state, without the ok/value wrapper the class returns.
    await expect(ask(REQUEST_CHANNELS.setLaunchAtLogin, 'yes')).resolves.toEqual({
      success: true,
      enabled: true,
      platform: 'darwin',
      status: 'enabled',
    });
    await expect(ask(REQUEST_CHANNELS.setLaunchAtLogin, 0)).resolves.toMatchObject({ enabled: false });
    // A separate query confirms that the change was stored, not merely echoed back by the set
    // request.
    await expect(ask(REQUEST_CHANNELS.queryLaunchAtLogin)).resolves.toMatchObject({ enabled: false });
  });

  it('fail when the login-item service fails, and refuse a foreign sender', async () => {
    const { w, main } = await ready({ platform: 'win32' });
    // From here on the login-item service fails, for reading as well as setting, and both requests
    // must reject instead of answering a state.
    w.shell.loginItemFailure = new Error('access denied');
    await expect(w.shell.ipc.invoke(REQUEST_CHANNELS.queryLaunchAtLogin, main.page.request())).rejects.toThrow(
      'Login item service failed: access denied',
    );
    await expect(
      w.shell.ipc.invoke(REQUEST_CHANNELS.setLaunchAtLogin, main.page.request(), true),
    ).rejects.toMatchObject({ code: 'LOGIN_ITEM_FAILED' });
    const stranger = w.shell.windows.create({ width: 10, height: 10, preload: '/p.cjs' }) as FakeWindow;
    // The service is still failing at this point, so getting the sender text and not the
    // login-item error shows that the sender is checked before the service is touched.
    await expect(w.shell.ipc.invoke(REQUEST_CHANNELS.queryLaunchAtLogin, stranger.page.request())).rejects.toThrow(
      'Untrusted IPC sender',
    );
  });
});
