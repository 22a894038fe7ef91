import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS, type RequestName } from '../../../engine/core/types/bridge';
import { EngineError } from '../../../engine/engineErrors';
import { cleanupAfterEach } from '../../../test/cleanup';
import { coreWorlds, IDLE_STATUS, type CoreWorld } from '../../../test/coreWorld';
import { diagnosticsMachine, printed, recordingRunner } from '../../../test/diagnosticsRig';
import type { FakeWindow } from '../../../test/fakes/fakeShell';
import type { HttpClient } from '../desktop/types';
import { validateApiUrl } from './apiBridge';
import { Diagnostics } from '../platform/diagnostics';
import type { DiagnosticsReport, LogBundle } from '../../../engine/core/types/bridge';
import { DevicePresencePulse } from '../platform/presencePulse';

const worlds = coreWorlds();
const cleanup = cleanupAfterEach();
const TOKEN = 't'.repeat(40);
const T0 = Date.UTC(2026, 0, 5, 12);

// Just these timers and Date are faked. setImmediate and process.nextTick stay real, so work that
// depends on them finishes without the clock being advanced.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The core with the real presence pulse (over a recording HTTP client) and the real diagnostics queue. */
async function wiredWorld() {
  const posted: string[] = [];
  const http: HttpClient = {
    request: (request) => {
      posted.push(`${request.url} ${String(request.body)}`);
      // A 204 carries no body, and readBody rejects, so a pulse that tried to read one would run
      // into an error.
      return Promise.resolve({
        ok: true,
        response: { status: 204, statusText: '', headers: {}, readBody: () => Promise.reject(), cancel: () => {} },
      });
    },
  };
  const presence = new DevicePresencePulse({ http, validateApiUrl, warn: () => {} });
  const machine = diagnosticsMachine(cleanup, 'darwin');
  const lines: string[] = [];
  const diagnostics = new Diagnostics({
    host: machine.host,
    analyticsEnabled: () => true,
    runner: recordingRunner(() => printed('')).runner,
    log: (line) => lines.push(line),
  });
  const { w, main } = await worlds.ready({ overrides: { presence, diagnostics } });
  main.page.finishLoad();
  return { w, main, popover: w.openPopover(), posted, presence, diagnostics, lines };
}

const ask = (w: CoreWorld, name: RequestName, window: FakeWindow, ...args: unknown[]) =>
  w.request(REQUEST_CHANNELS[name], window, ...args);

describe('presence, latency and diagnostics requests in the core', () => {
  it('answer the popover with their fallbacks', async () => {
    const { w, popover, presence, diagnostics } = await wiredWorld();
    // One report is queued first, so the empty list the popover gets below can be told from a
    // queue that is really empty.
    diagnostics.queueErrorReport('QUEUED', 'x');
    const config = { token: TOKEN, apiBaseUrl: 'https://tarvimavpn.com/api/mobile/v1' };
    await expect(ask(w, 'configurePresence', popover, config)).resolves.toEqual({ ok: false });
    await expect(ask(w, 'clearPresence', popover)).resolves.toEqual({ ok: false });
    await expect(ask(w, 'measureLatency', popover, ['se'])).resolves.toEqual({});
    await expect(ask(w, 'takePendingReports', popover)).resolves.toEqual([]);
    await expect(ask(w, 'queueRendererReport', popover, 'UI', 'x', {})).resolves.toBe(false);
    await expect(ask(w, 'buildLogBundle', popover)).rejects.toThrow('Untrusted caller');
    // The polite answers must also have changed nothing: no presence is configured, and the queue
    // still holds one report, neither taken nor joined by the popover's own.
    expect(presence.config).toBeNull();
    expect(diagnostics.takePending()).toHaveLength(1);
  });

  it('serve the main window: the pulse follows the engine, latency waits while the tunnel is up', async () => {
    const { w, main, posted } = await wiredWorld();
    // The base address ends in a slash here, yet the posted address has a single slash between v1
    // and devices.
    const config = { token: TOKEN, apiBaseUrl: 'https://tarvimavpn.com/api/mobile/v1/' };
    await expect(ask(w, 'configurePresence', main, config)).resolves.toEqual({ ok: true });
    const connected = { ...IDLE_STATUS, isConnected: true, connectedAt: T0, endpoint: 'nl1.tarvimanode.com:443' };
    w.engine.fire('status', connected);
    // Advancing by zero runs the timers already due and lets waiting promises settle, so the pulse
    // has been recorded before it is compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(posted).toEqual(['https://tarvimavpn.com/api/mobile/v1/devices/pulse/ {"state":"connected"}']);
    // While connected nothing is probed: a location never measured answers null.
    await expect(ask(w, 'measureLatency', main, ['SE'])).resolves.toEqual({ se: null });
    // Seventeen ids get an empty object instead of { se: null }: the list is turned down as a
    // whole, although it names one location.
    await expect(
      ask(
        w,
        'measureLatency',
        main,
        Array.from({ length: 17 }, () => 'se'),
      ),
    ).resolves.toEqual({});
    // No status event was fired since the tunnel came up, so the disconnected pulse comes from
    // clearing the presence itself.
    await expect(ask(w, 'clearPresence', main)).resolves.toEqual({ ok: true });
    expect(posted.at(-1)).toContain('{"state":"disconnected"}');
  });

  it('feed crash hooks and engine failures into the real queue, and tell the main window', async () => {
    const { w, main, diagnostics, lines } = await wiredWorld();
    w.crashListeners.exception?.(new TypeError('boom'));
    w.engine.fire('error', new EngineError('CONNECTION_STALLED', 'Соединение зависло', 'watchdog: 3 probes failed'));
    // The engine fails at 0 s and is connected again at 10 s, which counts as recovered: a log
    // line and no report. The further 120 s give a delayed report time to show up if one were
    // still waiting.
    await vi.advanceTimersByTimeAsync(10_000);
    // The field is set besides firing the event because the log bundle below asks the engine for
    // its status while it is being built.
    w.engine.status = { ...IDLE_STATUS, isConnected: true, connectedAt: Date.now(), endpoint: 'nl1.x:443' };
    w.engine.fire('status', w.engine.status);
    await vi.advanceTimersByTimeAsync(120_000);

    const pending = (await ask(w, 'takePendingReports', main)) as DiagnosticsReport[];
    // Only the crash is left in the queue; the stalled connection is missing because it recovered.
    expect(pending.map((r) => [r.error_code, r.context])).toEqual([['MAIN_UNCAUGHT_EXCEPTION', { context: 'main' }]]);
    expect(pending[0]?.message).toMatch(/^TypeError: boom\n\s+at /);
    expect(lines).toContain('[diagnostics] CONNECTION_STALLED recovered in 10s — no report');
    expect(w.sent(main).filter(([channel]) => channel === 'diagnostics:pending')).toHaveLength(1);
    await ask(w, 'acknowledgeReport', main, pending[0]?.client_report_id);
    expect(diagnostics.takePending()).toEqual([]);

    const bundle = (await ask(w, 'buildLogBundle', main)) as LogBundle;
    expect(gunzipSync(bundle.bundle).toString('utf8')).toContain('\nstatus {"isConnected":true');
  });
});
