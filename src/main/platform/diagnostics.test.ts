/*
 * Exercises the report queue from the outside: reports go in through the queueing methods or the
 * request channels, and the tests read the JSON file, the log lines and the notices that come out.
 * `makeWorld` builds a `Diagnostics` over a test machine with fixed identifiers, and each test
 * starts its clock at `T0`, so throttles, waits and timestamps can be checked to the millisecond.
 * Planted private values from the shared rig are used to prove that scrubbing covers messages,
 * contexts and logs. Later groups cover damaged files, interrupted writes and which callers are
 * served.
 */
import * as nodeFs from 'node:fs';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import {
  diagnosticsMachine,
  PLANTED,
  plantedEngineOutput,
  plantedMainLog,
  plantedReportContext,
  printed,
  recordingRunner,
} from '../../../test/diagnosticsRig';
import type { DiagnosticsMachine } from '../../../test/diagnosticsRig';
import { FakeShell } from '../../../test/fakes/fakeShell';
import type { FakeWindow } from '../../../test/fakes/fakeShell';
import type { AtomicFileSystem } from '../os/atomicFile';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import { DIAGNOSTICS_FILE, Diagnostics } from './diagnostics';
import type { DiagnosticsOptions, DiagnosticsReport } from './diagnostics';
import type { LogBundle } from './logBundle';

const cleanup = cleanupAfterEach();
const T0 = Date.UTC(2026, 0, 5, 12);

beforeEach(() => {
  // Only the timeout functions and `Date` are faked. Other scheduling stays real, so asynchronous
  // work that does not depend on a timeout can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

function makeWorld(options: Partial<DiagnosticsOptions> & { machine?: DiagnosticsMachine } = {}) {
  const machine = options.machine ?? diagnosticsMachine(cleanup);
  const lines: string[] = [];
  // Consent is read through a callback on a shared object, so a test can withdraw it after
  // construction.
  const consent = { enabled: true };
  let ids = 0;
  const { runner } = recordingRunner(() => printed(''));
  // `options` is spread last, so a test can replace any default, such as the file system.
  // Identifiers count up per world, which makes the first one `report-1`.
  const diagnostics = new Diagnostics({
    host: machine.host,
    analyticsEnabled: () => consent.enabled,
    runner,
    log: (line) => lines.push(line),
    uuid: () => `report-${++ids}`,
    ...options,
  });
  const file = path.join(machine.host.userDataDir, DIAGNOSTICS_FILE);
  // Reads the file afresh on each call, so the assertions see what was really written and not what
  // is held in memory.
  const onDisk = (): DiagnosticsReport[] => JSON.parse(readFileSync(file, 'utf8')) as DiagnosticsReport[];
  return { machine, diagnostics, lines, consent, file, onDisk };
}

describe('queueing a report', () => {
  it('stores a scrubbed report: no planted link, token, e-mail address or visited site', () => {
    const machine = diagnosticsMachine(cleanup);
    machine.write('main.log', plantedMainLog());
    machine.write('engine.log', plantedEngineOutput());
    machine.write('svc.log', plantedEngineOutput());
    const w = makeWorld({ machine });
    // Planted values enter by every route at once: the message, a plain context field, an array
    // nested in the context, and the log files written above.
    const report = w.diagnostics.queueErrorReport('engine-exited', `engine died: ${plantedEngineOutput()}`, {
      context: 'engine.error',
      mode: 'mixed',
      location: { id: 'de', name: 'Германия', country: 'DE' },
      node: 'de-fra-3.tarvimanode.com',
      details: `${PLANTED.link} Bearer ${PLANTED.bearer} ${PLANTED.email}`,
      nested: [{ note: `retry with token=${PLANTED.accessToken}` }, PLANTED.jwt],
    });
    expect(report).not.toBeNull();
    const file = readFileSync(w.file, 'utf8');
    // Searching the raw file text catches a leak in any field, including ones the test does not
    // name.
    for (const secret of Object.values(PLANTED)) expect(file).not.toContain(secret);
    expect(w.onDisk()).toEqual([report]);
    // This compares the order of the fields too, so adding, removing or moving one fails here.
    expect(Object.keys(report ?? {})).toEqual([
      'client_report_id',
      'kind',
      'platform',
      'app_version',
      'os_version',
      'error_code',
      'message',
      'context',
      'log_tail',
      'created_at',
    ]);
    // A partial match: `details` and `nested` are left to the raw text search. The code went in as
    // `engine-exited`, so this also covers its normalisation.
    expect(report).toMatchObject({
      client_report_id: 'report-1',
      kind: 'error',
      platform: 'windows',
      app_version: '1.4.0',
      os_version: 'Windows_NT 10.0.22631 x64',
      error_code: 'ENGINE_EXITED',
      context: { context: 'engine.error', mode: 'mixed', location: { id: 'de', name: 'Германия', country: 'DE' } },
      created_at: '2026-01-05T12:00:00.000Z',
    });
    expect(report?.log_tail).toMatch(/^===== main\.log =====\n/);
    expect(report?.log_tail).toContain('===== svc.log =====');
    expect(w.lines).toEqual(['[diagnostics] queued report ENGINE_EXITED']);
    // The file holds compact JSON, owner-only.
    expect(file).not.toContain('\n  ');
    // The mask drops the file-type bits from the mode and leaves the permissions alone.
    expect(nodeFs.statSync(w.file).mode & 0o777).toBe(0o600);
  });

  it('does nothing without consent, and still builds the bundle', async () => {
    const w = makeWorld();
    w.consent.enabled = false;
    expect(w.diagnostics.queueErrorReport('ENGINE_EXITED', 'x')).toBeNull();
    expect(existsSync(w.file)).toBe(false);
    expect(w.lines).toEqual([]);
    const bundle = await w.diagnostics.buildBundle(null);
    // Consent governs queued reports only. The bundle is still built and records that analytics
    // are off.
    expect(gunzipSync(bundle.bundle).toString('utf8')).toContain('\nanalytics off\n');
  });

  // Codes are upper-cased, other characters become underscores, and the result is cut to 64. `сбой
  // сети` has nine characters, hence nine underscores. An empty or non-string code becomes
  // `UNKNOWN`. The first two rows normalise to ignored codes, so no report is made, whatever their
  // case or separator.
  it.each([
    ['connect-cancelled', null],
    ['No_Network', null],
    ['engine.exited', 'ENGINE_EXITED'],
    ['', 'UNKNOWN'],
    [42, 'UNKNOWN'],
    ['a'.repeat(70), 'A'.repeat(64)],
    ['сбой сети', '_________'],
  ])('normalises the code %j to %j', (code, expected) => {
    const w = makeWorld();
    expect(w.diagnostics.queueErrorReport(code, 'x')?.error_code ?? null).toBe(expected);
  });

  it('cuts the message to 2000 characters after scrubbing it', () => {
    const w = makeWorld();
    const report = w.diagnostics.queueErrorReport('X', `${PLANTED.link} ${'m'.repeat(3000)}`);
    expect(report?.message).toHaveLength(2000);
    // The marker takes 12 characters and the space one more, so 1987 of the 3000 letters remain.
    // Cutting before scrubbing would in general leave another length, because the marker replaces
    // the link after the cut.
    expect(report?.message.startsWith('[VPN_CONFIG] mmm')).toBe(true);
  });

  it('queues one report per code every ten minutes and at most 20 a day', () => {
    const w = makeWorld();
    // Passes the time explicitly as an offset from `T0`, so the fake clock does not have to move.
    const queue = (code: string, at: number) => w.diagnostics.queueErrorReport(code, 'x', {}, T0 + at) !== null;
    // The second call is 1 ms short of ten minutes and is refused; the third falls exactly on the
    // limit and is accepted.
    expect([queue('A', 0), queue('A', 599_999), queue('A', 600_000)]).toEqual([true, false, true]);
    // Ignored codes count nowhere.
    for (let i = 0; i < 5; i += 1) queue('CONNECT_CANCELLED', 1000 + i);
    const accepted = Array.from({ length: 20 }, (_, i) => queue(`C${i}`, 700_000 + i));
    // Two `A` reports have already been accepted, so 18 more reach the daily 20 and `C18` and
    // `C19` are refused. Each code is different, which keeps the ten-minute rule out of the count.
    expect(accepted.filter(Boolean)).toHaveLength(18);
    expect(accepted.slice(-2)).toEqual([false, false]);
    // A new 24-hour window begins after more than 86,400,000 ms.
    expect(queue('C19', 86_400_000)).toBe(false);
    // The window opened with the first report at offset 0. At exactly 24 hours it still holds, and
    // one millisecond later the count starts again.
    expect(queue('C19', 86_400_001)).toBe(true);
  });

  it('keeps the newest 10 reports in the file', () => {
    const w = makeWorld();
    for (let i = 1; i <= 11; i += 1) w.diagnostics.queueErrorReport(`CODE_${i}`, 'x');
    // With eleven reports the oldest, `CODE_1`, gives way, leaving `CODE_2` to `CODE_11` in order.
    expect(w.onDisk().map((r) => r.error_code)).toEqual(Array.from({ length: 10 }, (_, i) => `CODE_${i + 2}`));
  });
});

describe('recoverable failures', () => {
  it('drops the report when the tunnel is back within the wait', async () => {
    const w = makeWorld();
    w.diagnostics.queueOrDeferErrorReport('CONNECTION_STALLED', 'stalled', { context: 'engine.error' });
    await vi.advanceTimersByTimeAsync(30_000);
    // A status that still carries the tunnel from before the incident changes nothing.
    w.diagnostics.noteConnectionRecovered(T0 - 60_000);
    w.diagnostics.noteConnectionRecovered(null);
    // The 12 s in the log line come from this timestamp (12,400 ms after the failure), not from
    // the clock, which already stands at 30 s.
    w.diagnostics.noteConnectionRecovered(T0 + 12_400);
    // Goes well past the 90 s limit to show that the pending report is really cancelled and not
    // just late.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(existsSync(w.file)).toBe(false);
    expect(w.lines).toEqual(['[diagnostics] CONNECTION_STALLED recovered in 12s — no report']);
  });

  it('queues the report after 90 s without a reconnect, with the wait in its context', async () => {
    const machine = diagnosticsMachine(cleanup);
    const w = makeWorld({ machine });
    w.diagnostics.queueOrDeferErrorReport('CONNECTION_STALLED', 'stalled', { context: 'engine.error', mode: 'tun' });
    await vi.advanceTimersByTimeAsync(60_000);
    // Another recoverable failure of the same incident, whatever its code, is dropped.
    w.diagnostics.queueOrDeferErrorReport('RESUME_PROBE_FAILED', 'probe failed', {});
    machine.write('engine.log', '2026/01/05 12:01:00 [Warning] reconnect attempt 3\n');
    // 60,000 + 29,999 is 1 ms short of the wait, so nothing may be written yet. The next
    // millisecond completes the 90 s, and the report is dated then, not when the failure happened.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(existsSync(w.file)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const [report] = w.onDisk();
    expect(w.onDisk()).toHaveLength(1);
    expect(report).toMatchObject({
      error_code: 'CONNECTION_STALLED',
      context: { context: 'engine.error', mode: 'tun', recovered: false, waited_s: 90 },
      created_at: '2026-01-05T12:01:30.000Z',
    });
    // The tail is collected when the wait ends, so it shows the reconnect attempts.
    expect(report?.log_tail).toContain('reconnect attempt 3');
    // Long enough for a second wait to run out, had the dropped failure started one of its own.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(w.onDisk()).toHaveLength(1);
  });

  it('queues other codes at once, consent and throttles applying', () => {
    const w = makeWorld();
    w.diagnostics.queueOrDeferErrorReport('ENGINE_EXITED', 'gone', {});
    w.diagnostics.queueOrDeferErrorReport('ENGINE_EXITED', 'gone again', {});
    // The second report has the same code at the same moment, so the ten-minute limit refuses it.
    expect(w.onDisk().map((r) => r.message)).toEqual(['gone']);
  });
});

describe('the queue file', () => {
  it.each([
    ['missing', null],
    ['not JSON', '[{"client_report_id":'],
    ['not a list', '{"client_report_id":"x"}'],
  ])('counts a %s file as an empty queue', (_name, content) => {
    const w = makeWorld();
    // `null` stands for no file at all; the other contents are written as they are.
    if (content !== null) writeFileSync(w.file, content);
    expect(w.diagnostics.takePending()).toEqual([]);
  });

  it('drops and logs malformed entries, so acknowledging goes on working', () => {
    const w = makeWorld();
    const kept = { client_report_id: 'kept', error_code: 'X' };
    // Five entries are rejected: three non-objects, an array, and an object whose identifier is a
    // number. `kept` shows that an entry survives with only two fields, its identifier being a
    // string.
    writeFileSync(w.file, JSON.stringify([null, 7, 'text', [], { client_report_id: 3 }, kept]));
    expect(w.diagnostics.takePending()).toEqual([kept]);
    expect(w.lines).toEqual(['[diagnostics] dropped 5 malformed queued report(s)']);
    w.diagnostics.ackReport('missing');
    w.diagnostics.ackReport('kept');
    expect(w.onDisk()).toEqual([]);
  });

  it('loads the last 10 of a longer list; take gives the same copies until acknowledged', () => {
    const w = makeWorld();
    const stored = Array.from({ length: 12 }, (_, i) => ({ client_report_id: `old-${i}`, error_code: 'X' }));
    writeFileSync(w.file, JSON.stringify(stored));
    const first = w.diagnostics.takePending();
    expect(first.map((r) => r.client_report_id)).toEqual(stored.slice(2).map((r) => r.client_report_id));
    // Changing a returned report must not reach the queue, so the next take still shows the stored
    // code.
    first[0]!.error_code = 'CHANGED';
    expect(w.diagnostics.takePending()).toEqual(stored.slice(2));
    const before = readFileSync(w.file, 'utf8');
    w.diagnostics.ackReport('not-queued');
    w.diagnostics.ackReport(7);
    // Acknowledging an unknown identifier, or something that is not a string, leaves the file byte
    // for byte the same.
    expect(readFileSync(w.file, 'utf8')).toBe(before);
    w.diagnostics.ackReport('old-5');
    expect(w.onDisk().map((r) => r.client_report_id)).toEqual([
      'old-2',
      'old-3',
      'old-4',
      'old-6',
      'old-7',
      'old-8',
      'old-9',
      'old-10',
      'old-11',
    ]);
  });

  it('stays readable when a write dies half way, and the next write carries the queue', () => {
    let crash = false;
    // A process killed mid-write leaves a half-written temp file and never renames it.
    const dying: AtomicFileSystem = {
      ...nodeFs,
      writeSync: ((fd: number, buffer: Uint8Array, offset: number, length: number) => {
        if (!crash) return nodeFs.writeSync(fd, buffer, offset, length);
        // Half of the bytes go out before the failure, so a queue file written in place would now
        // be broken JSON.
        nodeFs.writeSync(fd, buffer, offset, Math.floor(length / 2));
        throw new Error('killed');
      }) as AtomicFileSystem['writeSync'],
    };
    const w = makeWorld({ fs: dying });
    w.diagnostics.queueErrorReport('FIRST', 'x');
    crash = true;
    w.diagnostics.queueErrorReport('SECOND', 'x');
    // The failed write leaves the previous complete file in place. `SECOND` lives on in memory
    // only, until the write for `THIRD` succeeds and stores all three in order.
    expect(w.onDisk().map((r) => r.error_code)).toEqual(['FIRST']);
    expect(readdirSync(path.dirname(w.file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    crash = false;
    w.diagnostics.queueErrorReport('THIRD', 'x');
    expect(w.onDisk().map((r) => r.error_code)).toEqual(['FIRST', 'SECOND', 'THIRD']);
    // A fresh run reads it back.
    expect(makeWorld({ machine: w.machine }).diagnostics.takePending()).toHaveLength(3);
  });
});

describe('diagnostics requests', () => {
  function ipcWorld() {
    const w = makeWorld();
    const shell = new FakeShell();
    const create = (width: number) => shell.windows.create({ width, height: 600, preload: '/p.cjs' }) as FakeWindow;
    const main = create(920);
    const popover = create(344);
    // The window is looked up through this object at each call, so a test can take the main window
    // away after registration.
    const windows: { main: FakeWindow | null } = { main };
    w.diagnostics.registerDiagnosticsIpc(
      shell.ipc,
      () => windows.main?.page,
      () => null,
    );
    const ask = (channel: string, event: ReturnType<FakeWindow['page']['request']>, ...args: unknown[]) =>
      shell.ipc.invoke(channel, event, ...args);
    const notices = () => main.page.sent.filter((s) => s.channel === EVENT_CHANNELS.diagnosticsPending).length;
    return { ...w, shell, main, popover, windows, ask, notices };
  }

  it('answers the popover with its fallbacks and changes nothing', async () => {
    const w = ipcWorld();
    w.diagnostics.queueErrorReport('QUEUED', 'x');
    // Each request has its own answer for a caller that is not the main window: an empty list,
    // nothing, or `false`. The bundle has no such fallback and rejects.
    const fromPopover = w.popover.page.request();
    await expect(w.ask(REQUEST_CHANNELS.takePendingReports, fromPopover)).resolves.toEqual([]);
    await expect(w.ask(REQUEST_CHANNELS.acknowledgeReport, fromPopover, 'report-1')).resolves.toBeUndefined();
    await expect(w.ask(REQUEST_CHANNELS.queueRendererReport, fromPopover, 'UI_CRASH', 'x', {})).resolves.toBe(false);
    await expect(w.ask(REQUEST_CHANNELS.buildLogBundle, fromPopover)).rejects.toThrow('Untrusted caller');
    // A frame inside the main window is refused as well; only the page's top frame is served.
    const fromFrame = w.main.page.request(w.main.page.subFrame('file:///x'));
    await expect(w.ask(REQUEST_CHANNELS.buildLogBundle, fromFrame)).rejects.toThrow('Untrusted caller');
    // The acknowledgement from the popover named this very report, and it is still queued.
    expect(w.onDisk().map((r) => r.client_report_id)).toEqual(['report-1']);
  });

  it("serves the main window's page: report, take, acknowledge and bundle", async () => {
    const w = ipcWorld();
    const fromMain = w.main.page.request();
    const report = (...args: unknown[]) => w.ask(REQUEST_CHANNELS.queueRendererReport, fromMain, ...args);
    await expect(report(17, 'x', {})).resolves.toBe(false);
    // A bad code refuses the report, but a bad message or context is replaced: 42 becomes an empty
    // string and the array an empty object. The repeat below fails on the ten-minute limit.
    await expect(report('UI_RENDER', 42, ['not', 'a', 'record'])).resolves.toBe(true);
    await expect(report('UI_RENDER', 'again', {})).resolves.toBe(false);
    const pending = (await w.ask(REQUEST_CHANNELS.takePendingReports, fromMain)) as DiagnosticsReport[];
    expect(pending).toMatchObject([{ error_code: 'UI_RENDER', message: '', context: {} }]);
    await w.ask(REQUEST_CHANNELS.acknowledgeReport, fromMain, pending[0]?.client_report_id);
    await expect(w.ask(REQUEST_CHANNELS.takePendingReports, fromMain)).resolves.toEqual([]);
    const bundle = (await w.ask(REQUEST_CHANNELS.buildLogBundle, fromMain)) as LogBundle;
    // `status null` is what the third callback passed at registration returned.
    expect(gunzipSync(bundle.bundle).toString('utf8')).toContain('\nstatus null');
  });

  it('tells the main window of each queued report only once its page has loaded', () => {
    const w = ipcWorld();
    w.main.page.loading = true;
    w.diagnostics.queueErrorReport('WHILE_LOADING', 'x');
    expect(w.notices()).toBe(0);
    w.main.page.finishLoad();
    w.diagnostics.queueErrorReport('LOADED', 'x');
    // The count is one, not two: finishing the load does not announce the report queued before it.
    // That report is not lost, since the file holds all three at the end.
    expect(w.notices()).toBe(1);
    w.windows.main = null;
    w.diagnostics.queueErrorReport('NO_WINDOW', 'x');
    expect(w.notices()).toBe(1);
    expect(w.onDisk()).toHaveLength(3);
  });

  it('queues reports before the requests exist, without a notice', () => {
    const w = makeWorld();
    expect(
      w.diagnostics.queueErrorReport('MAIN_UNCAUGHT_EXCEPTION', 'TypeError: boom', { context: 'main' }),
    ).not.toBeNull();
    expect(w.onDisk()).toHaveLength(1);
  });
});

describe('a report context from the page', () => {
  it('keeps no private key, and a shared or cyclic context stays small', () => {
    const w = makeWorld();
    const context = plantedReportContext();
    // The context now contains itself, and a walk without a guard would never end. The inner copy
    // must come out as `[OMITTED]`.
    context.again = context;
    let shared: Record<string, unknown> = { leaf: 'x' };
    // Each round points twice at the same object, so 25 small objects would unfold into 2^24,
    // about 16.8 million, leaves when written as JSON. The size check below proves that they are
    // not unfolded.
    for (let i = 0; i < 24; i += 1) shared = { a: shared, b: shared };
    context.shared = shared;
    w.diagnostics.queueErrorReport('UI_RENDER', 'x', context);
    const file = readFileSync(w.file, 'utf8');
    // Collects the names of the leaked kinds, so a failure says which kind got through without
    // printing its value.
    expect(Object.keys(PLANTED).filter((kind) => file.includes(PLANTED[kind as keyof typeof PLANTED]))).toEqual([]);
    expect(file.length).toBeLessThan(10_000);
    expect(w.onDisk()[0]?.context).toMatchObject({ context: 'main', inviteCode: '[REDACTED]', again: '[OMITTED]' });
  });
});
