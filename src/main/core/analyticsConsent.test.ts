/*
 * Checks how the telemetry choice is read, changed and stored, using real files in a temporary
 * folder made for each test. The first group writes a file and reads it through a new
 * `AnalyticsConsent`. The second sends requests from fake windows through the sender guard to the
 * registered handler, then compares the value held in memory with the file on disk. A later run is
 * played by building another instance over the same folder.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../../test/fakes/fakeShell';
import type { FakeWindow } from '../../../test/fakes/fakeShell';
import {
  ANALYTICS_CONSENT_CHANNEL,
  ANALYTICS_CONSENT_FILE,
  AnalyticsConsent,
  registerAnalyticsConsentIpc,
} from './analyticsConsent';
import { createSenderGuard, registerWithSenderGuard } from '../security/ipcSecurity';
import type { AtomicFileSystem } from '../os/atomicFile';

let userData: string;
const consentFile = () => join(userData, ANALYTICS_CONSENT_FILE);

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tarvima-consent-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

describe('analyticsEnabled', () => {
  it.each<[string, string | null, boolean]>([
    ['no file', null, true],
    ['enabled false', '{"enabled":false}', false],
    ['enabled true', '{"enabled":true}', true],
    ['the text "false"', '{"enabled":"false"}', true],
    ['an empty object', '{}', true],
    ['JSON null', 'null', true],
    ['an empty file', '', true],
    ['a torn write', '{"enabled":fa', true],
    ['a list', '[false]', true],
  ])('reads %s as %s', (_name, content, enabled) => {
    // A null row writes nothing, which keeps the missing file apart from the empty one.
    if (content !== null) writeFileSync(consentFile(), content);
    expect(new AnalyticsConsent({ userDataDir: userData }).analyticsEnabled()).toBe(enabled);
  });

  it('reads the file once per run', () => {
    const consent = new AnalyticsConsent({ userDataDir: userData });
    expect(consent.analyticsEnabled()).toBe(true);
    // Written after the first read, so the value already held must win; a second read of the file
    // would give false.
    writeFileSync(consentFile(), '{"enabled":false}');
    expect(consent.analyticsEnabled()).toBe(true);
  });
});

describe('telemetry-consent request', () => {
  // Builds three windows on one shell, with a guard that trusts only the first two. A test may
  // swap in its own file system; otherwise the default one is used.
  function world(options: { fs?: AtomicFileSystem } = {}) {
    const shell = new FakeShell();
    const main = shell.windows.create({ width: 920, height: 680, preload: 'p' }) as FakeWindow;
    const popover = shell.windows.create({ width: 344, height: 452, preload: 'p' }) as FakeWindow;
    const other = shell.windows.create({ width: 100, height: 100, preload: 'p' }) as FakeWindow;
    // All three load the same app page, so the third can be refused only for which window it is,
    // not for its address.
    for (const w of [main, popover, other]) void w.page.loadFile('/app/index.html');
    const guard = createSenderGuard({
      getTrustedContents: () => [main.page, popover.page],
      appFileUrl: shell.app.toFileUrl('/app/index.html'),
      isDev: false,
    });
    const consent = new AnalyticsConsent({ userDataDir: userData, ...options });
    // The handler has to be registered inside this callback to come under the guard.
    registerWithSenderGuard(shell.ipc, guard, () => registerAnalyticsConsentIpc(shell.ipc, consent));
    const send = (window: FakeWindow, value: unknown) =>
      shell.ipc.invoke(ANALYTICS_CONSENT_CHANNEL, window.page.request(), value);
    return { consent, main, popover, other, send };
  }

  it('turns consent off at once, stores it owner-only, and the next run reads it', async () => {
    const { consent, popover, send } = world();
    // Sent from the popover, while the refusal cases below use the main window, so both trusted
    // senders are exercised.
    await expect(send(popover, false)).resolves.toBeUndefined();
    expect(consent.analyticsEnabled()).toBe(false);
    expect(readFileSync(consentFile(), 'utf8')).toBe('{"enabled":false}');
    expect(statSync(consentFile()).mode & 0o777).toBe(0o600);
    expect(new AnalyticsConsent({ userDataDir: userData }).analyticsEnabled()).toBe(false);
  });

  // The text "false" is truthy, so a handler that converted it would switch consent on. The other
  // three would convert to false, and only the rejection shows that they were refused.
  it.each<[unknown]>([['false'], [0], [null], [undefined]])('refuses %j and changes nothing', async (value) => {
    writeFileSync(consentFile(), '{"enabled":false}');
    const { consent, main, send } = world();
    await expect(send(main, value)).rejects.toThrow('Invalid analytics preference');
    expect(consent.analyticsEnabled()).toBe(false);
    expect(readFileSync(consentFile(), 'utf8')).toBe('{"enabled":false}');
  });

  it('refuses a page that is not one of the app windows', async () => {
    const { consent, other, send } = world();
    await expect(send(other, false)).rejects.toThrow('Untrusted IPC sender');
    // With no file the default is on, so an accepted request would have turned this to false.
    expect(consent.analyticsEnabled()).toBe(true);
  });

  it('never leaves a half-written file that would read as consent', async () => {
    writeFileSync(consentFile(), '{"enabled":false}');
    // The disk gives out half-way through the write.
    const failing: AtomicFileSystem = {
      ...fs,
      writeSync: ((fd: number, bytes: Uint8Array) => {
        // Five bytes of `{"enabled":true}` are `{"ena`. Left in the consent file, that would fail
        // to parse and so read as consent.
        fs.writeSync(fd, bytes, 0, 5);
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }) as unknown as AtomicFileSystem['writeSync'],
    };
    const { consent, main, send } = world({ fs: failing });
    await expect(send(main, true)).rejects.toThrow('ENOSPC');
    // The choice is taken before the write, so it holds for this run although storing it failed;
    // the file still says false for the next one.
    expect(consent.analyticsEnabled()).toBe(true);
    expect(readFileSync(consentFile(), 'utf8')).toBe('{"enabled":false}');
    // The sweep of stale temporary files ran when the instance was built, before this write, so
    // the failed write itself must leave nothing behind.
    expect(readdirSync(userData)).toEqual([ANALYTICS_CONSENT_FILE]);
  });
});
