/*
 * Puts the service repair request through a fake shell, from the sender check to the answer the
 * asking page receives. Every test opens three windows on the same page, names two of them to the
 * guard as trusted, and invokes the channel as one of them. A repair that resolves becomes a
 * success answer and one that rejects becomes a failure with a text, while the third window gets a
 * rejected request.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../../../test/fakes/fakeShell';
import { REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import { createSenderGuard } from '../security/ipcSecurity';
import { registerServiceRepairRequest } from './platformRequests';
import { createTrustedRegistry } from './trustedRequests';

describe('repair request', () => {
  function registered(repair: () => Promise<void>) {
    const shell = new FakeShell();
    const main = shell.windows.create({ width: 920, height: 680, preload: 'p' }) as FakeWindow;
    const popover = shell.windows.create({ width: 344, height: 452, preload: 'p' }) as FakeWindow;
    const other = shell.windows.create({ width: 100, height: 100, preload: 'p' }) as FakeWindow;
    // All three show the same app file, so `other` is refused for being absent from
    // getTrustedContents, not for its address.
    for (const w of [main, popover, other]) void w.page.loadFile('/app/index.html');
    const guard = createSenderGuard({
      getTrustedContents: () => [main.page, popover.page],
      appFileUrl: shell.app.toFileUrl('/app/index.html'),
      isDev: false,
    });
    registerServiceRepairRequest({ trusted: createTrustedRegistry(shell.ipc, guard), serviceRepair: repair });
    const ask = (window: FakeWindow) => shell.ipc.invoke(REQUEST_CHANNELS.requestServiceRepair, window.page.request());
    return { ask, main, popover, other };
  }

  it.each([
    ['success', async () => undefined, { success: true }],
    [
      'the repair text',
      async () => Promise.reject(new Error('Компонент wintun.dll отсутствует.')),
      { success: false, error: 'Компонент wintun.dll отсутствует.' },
    ],
    [
      'the fallback text',
      async () => Promise.reject(new Error('')),
      { success: false, error: 'Не удалось восстановить службу TUN' },
    ],
  ])('answers %s to either app window', async (_name, repair, answer) => {
    const { ask, main, popover } = registered(repair);
    await expect(ask(main)).resolves.toEqual(answer);
    await expect(ask(popover)).resolves.toEqual(answer);
  });

  it('is refused to any other page without running', async () => {
    let runs = 0;
    const { ask, other } = registered(async () => {
      runs += 1;
    });
    await expect(ask(other)).rejects.toThrow('Untrusted IPC sender');
    // The rejection alone would not prove that the repair stayed idle: the guard must refuse
    // before the handler starts it.
    expect(runs).toBe(0);
  });
});
