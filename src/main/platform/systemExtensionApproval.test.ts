/*
 * Drives the approval request through a fake IPC registry with the sender guard in place, from the
 * app's own window and from a second one. The handler picks the settings address from the kernel
 * release and passes it to the fake shell, whose list of opened addresses shows what really went
 * out. Refusals by the guard and by the system both reach the page as a rejected call.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../../test/fakes/fakeShell';
import type { FakeWindow } from '../../../test/fakes/fakeShell';
import { createSenderGuard, registerWithSenderGuard } from '../ipcSecurity';
import {
  EXTENSIONS_PANE_URL,
  SECURITY_PANE_URL,
  SYSTEM_EXTENSION_APPROVAL_CHANNEL,
  registerSystemExtensionApprovalIpc,
} from './systemExtensionApproval';

function world(platform: string, kernelRelease: string) {
  const shell = new FakeShell();
  const main = shell.windows.create({ width: 920, height: 680, preload: 'p' }) as FakeWindow;
  const stranger = shell.windows.create({ width: 100, height: 100, preload: 'p' }) as FakeWindow;
  // Both windows load the same app page, so the address cannot tell them apart; what differs is
  // that the guard's trusted list holds just the main page.
  for (const w of [main, stranger]) void w.page.loadFile('/app/index.html');
  const guard = createSenderGuard({
    getTrustedContents: () => [main.page],
    appFileUrl: shell.app.toFileUrl('/app/index.html'),
    isDev: false,
  });
  registerWithSenderGuard(shell.ipc, guard, () =>
    registerSystemExtensionApprovalIpc(shell.ipc, { platform, kernelRelease, external: shell.external }),
  );
  const ask = (window: FakeWindow, ...args: unknown[]) =>
    shell.ipc.invoke(SYSTEM_EXTENSION_APPROVAL_CHANNEL, window.page.request(), ...args);
  return { shell, main, stranger, ask };
}

describe('the system-extension approval pane', () => {
  // The major version is compared with 24, so 24.0.0 is the first to get the extensions pane and
  // 23.6.0 still gets the security one. An empty release parses to NaN, which fails the comparison
  // and falls to the security pane.
  it.each([
    ['24.0.0', EXTENSIONS_PANE_URL],
    ['25.1.0', EXTENSIONS_PANE_URL],
    ['23.6.0', SECURITY_PANE_URL],
    ['', SECURITY_PANE_URL],
  ])('opens on Darwin %j the pane of that macOS, whatever the page sends', async (release, url) => {
    const { shell, main, ask } = world('darwin', release);
    await expect(ask(main, 'https://example.org/phish')).resolves.toBe(true);
    expect(shell.openedExternal).toEqual([url]);
  });

  it('answers false off macOS and opens nothing', async () => {
    const { shell, main, ask } = world('win32', '10.0.22631');
    await expect(ask(main)).resolves.toBe(false);
    expect(shell.openedExternal).toEqual([]);
  });

  // The stranger is asked while the shell would still succeed, so its rejection comes from the
  // guard and not from the failure set afterwards.
  it('fails when the system refuses to open it, and for a page that is not the app’s', async () => {
    const { shell, main, stranger, ask } = world('darwin', '24.0.0');
    await expect(ask(stranger)).rejects.toThrow('Untrusted IPC sender');
    shell.openExternalResult = { ok: false, error: new Error('no application knows this address') };
    await expect(ask(main)).rejects.toThrow('no application knows this address');
  });
});
