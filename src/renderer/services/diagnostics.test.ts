// Upload passes of the queued reports and the manual log upload over a scripted core and a scripted upload.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiagnosticsReport } from '../../../engine/core/types/bridge';
import { FakeBridge } from '../../../test/renderer/fakeBridge';
import { MemoryStorage } from '../../../test/renderer/memoryStorage';
import { ANALYTICS_KEYS } from './analytics';
import { createDiagnostics, DIAGNOSTICS_PASS_EVERY_MS } from './diagnostics';
import type { DiagnosticsBundle, DiagnosticsUploadResult } from './feedMembers';
import { createStorage } from './storage';

/**
 * The number becomes the last digit of the id, so `n` has to stay a single digit for the id to
 * keep its shape. `extra` is spread last and can therefore replace a default or add a field the
 * type doesn't know.
 */
function report(n: number, extra: Partial<DiagnosticsReport> = {}): DiagnosticsReport {
  return {
    client_report_id: `00000000-0000-4000-8000-00000000000${n}`,
    kind: 'error',
    platform: 'windows',
    app_version: '0.1.0',
    os_version: 'Windows_NT 10.0.22631 x64',
    error_code: 'ENGINE_EXITED',
    message: `report ${n}`,
    context: { stage: 'connect' },
    log_tail: 'tail',
    created_at: '2026-03-02T08:00:00.000Z',
    ...extra,
  };
}

/**
 * Wires the diagnostics to one key-value store and one fake core. The device id comes through
 * `storage` and the install id straight from `kv`, so a single `initial` record seeds both halves
 * of the identity.
 */
function world(initial: Record<string, string> = {}) {
  const kv = new MemoryStorage(initial);
  const fake = new FakeBridge();
  const storage = createStorage({ keyValue: () => kv, bridge: () => fake.bridge, warn: () => {} });
  const uploads: Array<{ report: Record<string, unknown>; bundle: DiagnosticsBundle | null | undefined }> = [];
  // Each upload takes one entry from the front. A number becomes an answer at once, a function
  // lets the test decide when the answer arrives, and an empty list means 201.
  const statuses: Array<number | (() => Promise<DiagnosticsUploadResult>)> = [];
  const api = {
    sendDiagnosticsReport: async (r: Record<string, unknown>, bundle?: DiagnosticsBundle | null) => {
      // Recorded before the answer is picked, so refused and unanswered uploads show up in
      // `uploads` and `sentIds` too.
      uploads.push({ report: r, bundle });
      const next = statuses.shift() ?? 201;
      if (typeof next === 'function') return next();
      // Only 200 and 201 count as ok. A 202 or 204 arrives with `ok: false`, so `settlesReport`
      // must decide by the status, finds neither in its set and ends the pass.
      const ok = next === 200 || next === 201;
      return ok ? { ok, status: next, shortId: 'AB12CD34' } : { ok, status: next };
    },
  };
  const diagnostics = createDiagnostics({ api, bridge: () => fake.bridge, keyValue: () => kv, deviceIds: storage });
  const sentIds = () => uploads.map((u) => u.report.client_report_id);
  const left = () => fake.pendingReports.map((r) => r.client_report_id);
  return { kv, fake, uploads, statuses, diagnostics, sentIds, left };
}

const IDENTIFIED = { '@tarvima:current_device_id': '4711', [ANALYTICS_KEYS.installId]: 'install_abc' };

beforeEach(() => {
  // The reporter starts an interval that nothing stops. On fake time it ticks only when a test
  // advances the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('upload pass', () => {
  it('an empty queue costs one request to the core and no upload', async () => {
    const w = world();
    await w.diagnostics.flushPendingDiagnostics();
    // Comparing the whole list of core calls also shows that nothing was acknowledged.
    expect(w.fake.calls.map((c) => c.name)).toEqual(['takePendingReports']);
    expect(w.uploads).toEqual([]);
  });

  // Each row gives the scripted answers, the report numbers acknowledged and those left. With
  // [201, 401], report 1 is acknowledged, report 2 meets the 401 and ends the pass, and report 3
  // is not sent: acknowledged [1], left [2, 3].
  it.each([
    ['503 first: nothing acknowledged', [503], [], [1, 2, 3]],
    ['201 then 400: both acknowledged, the third goes next', [201, 400, 201], [1, 2, 3], []],
    ['202 is neither accepted nor refused: the pass stops', [202], [], [1, 2, 3]],
    ['204 likewise', [201, 204], [1], [2, 3]],
    ['404, 409, 413 and 422 are refusals for good', [404, 409, 413], [1, 2, 3], []],
    ['429 (rate limit) keeps the report', [429], [], [1, 2, 3]],
    ['401 (no or expired sign-in) keeps the report', [201, 401], [1], [2, 3]],
    ['403 keeps the report', [403], [], [1, 2, 3]],
    ['408 keeps the report', [408], [], [1, 2, 3]],
    ['no answer keeps the report', [0], [], [1, 2, 3]],
  ])('%s', async (_name, answers, acknowledged, kept) => {
    const w = world();
    w.fake.pendingReports = [report(1), report(2), report(3)];
    w.statuses.push(...answers);
    await w.diagnostics.flushPendingDiagnostics();
    const id = (n: number) => report(n).client_report_id;
    // One upload per scripted answer. A pass that went on after a 503 would get the default 201
    // for the next report and show an extra id here.
    expect(w.sentIds()).toEqual(answers.map((_, i) => id(i + 1)));
    expect(w.fake.callsOf('acknowledgeReport').map(([ack]) => ack)).toEqual(acknowledged.map(id));
    expect(w.left()).toEqual(kept.map(id));
  });

  it('the next pass starts again with the report that met a server failure', async () => {
    const w = world();
    w.fake.pendingReports = [report(1), report(2)];
    // Only the first upload fails, later ones get the default 201. The first pass sends report 1
    // and stops, the second sends 1 and 2, which makes 1, 1, 2.
    w.statuses.push(503);
    await w.diagnostics.flushPendingDiagnostics();
    await w.diagnostics.flushPendingDiagnostics();
    expect(w.sentIds()).toEqual([report(1), report(1), report(2)].map((r) => r.client_report_id));
    expect(w.left()).toEqual([]);
  });

  it('a failed acknowledgement ends the pass; the report goes again with the same id', async () => {
    const w = world();
    w.fake.pendingReports = [report(1), report(2)];
    // The upload itself succeeds and only the acknowledgement rejects, once. The error leaves the
    // loop before report 2 is sent, and report 1 is still queued, so the unchanged id is what
    // marks the second upload as the same report.
    w.fake.answerOnce('acknowledgeReport', new Error('disk full'));
    await w.diagnostics.flushPendingDiagnostics();
    expect(w.sentIds()).toEqual([report(1).client_report_id]);
    await w.diagnostics.flushPendingDiagnostics();
    expect(w.sentIds()).toEqual([report(1), report(1), report(2)].map((r) => r.client_report_id));
  });

  it('the upload: fields in order, created_at only inside context, identity last and replacing', async () => {
    const w = world(IDENTIFIED);
    // The cast lets in two fields outside the type. `extra` must survive between the ordered
    // fields and the identity, while the queued `device_id` must give way to the current one.
    w.fake.pendingReports = [report(1, { device_id: 'stale', extra: 7 } as Partial<DiagnosticsReport>)];
    await w.diagnostics.flushPendingDiagnostics();
    const upload = w.uploads[0]?.report ?? {};
    // String keys keep their insertion order, so this list checks the order as well as the absence
    // of a top-level `created_at`.
    expect(Object.keys(upload)).toEqual([
      'client_report_id',
      'kind',
      'platform',
      'app_version',
      'os_version',
      'error_code',
      'message',
      'context',
      'log_tail',
      'extra',
      'device_id',
      'install_id',
    ]);
    expect(upload).toMatchObject({
      context: { stage: 'connect', created_at: '2026-03-02T08:00:00.000Z' },
      device_id: '4711',
      install_id: 'install_abc',
    });
    expect(w.uploads[0]?.bundle).toBeUndefined();
  });

  it('an unknown identity leaves device_id and install_id out', async () => {
    const w = world();
    w.fake.pendingReports = [report(1)];
    await w.diagnostics.flushPendingDiagnostics();
    // The key itself must be missing; a key holding undefined would fail this check.
    expect(w.uploads[0]?.report).not.toHaveProperty('device_id');
    expect(w.uploads[0]?.report).not.toHaveProperty('install_id');
  });

  it('one pass at a time; without the core nothing runs', async () => {
    const w = world();
    w.fake.pendingReports = [report(1)];
    let release: (r: DiagnosticsUploadResult) => void = () => {};
    // Holds the first upload open, which keeps the in-flight flag set until `release` is called.
    w.statuses.push(() => new Promise((resolve) => (release = resolve)));
    const first = w.diagnostics.flushPendingDiagnostics();
    // Lets the first pass run up to its upload. Before that point `release` is still the empty
    // function, and calling it would leave the pass waiting forever.
    await vi.advanceTimersByTimeAsync(0);
    // Returns at once because a pass is running, so the core is not asked for the queue a second
    // time.
    await w.diagnostics.flushPendingDiagnostics();
    expect(w.fake.callsOf('takePendingReports')).toHaveLength(1);
    release({ ok: true, status: 201 });
    await first;
    expect(w.left()).toEqual([]);

    // With no bridge both methods return before they touch the api. The log upload then reports
    // status 0, the same as an upload that got no answer.
    const bare = createDiagnostics({ api: { sendDiagnosticsReport: vi.fn() }, bridge: () => null });
    await expect(bare.flushPendingDiagnostics()).resolves.toBeUndefined();
    await expect(bare.sendLogsToDevelopers('x')).resolves.toEqual({ shortId: null, status: 0 });
  });
});

describe('the reporter', () => {
  it('started twice: one subscription and one timer; passes at start, on each notice and every 10 minutes', async () => {
    const w = world();
    w.diagnostics.startDiagnosticsReporter();
    w.diagnostics.startDiagnosticsReporter();
    expect(w.fake.listenerCount('diagnosticsPending')).toBe(1);
    // Lets the starting pass finish first; otherwise the notice would find it in flight and be
    // dropped.
    await vi.advanceTimersByTimeAsync(0);
    w.fake.emit('diagnosticsPending');
    // Four passes: one at start, one for the notice and two timer ticks, at 600,000 and 1,200,000
    // ms.
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_PASS_EVERY_MS * 2);
    expect(w.fake.callsOf('takePendingReports')).toHaveLength(4);
  });

  it('reportRendererError hands the crash to the core and never fails its caller', async () => {
    const w = world();
    // The core rejects both calls. `reportRendererError` returns nothing to await, so it has to
    // catch the rejection itself.
    w.fake.answer('queueRendererReport', new Error('Untrusted caller'));
    w.diagnostics.reportRendererError('RENDERER_CRASH', 'TypeError: x', { component_stack: 'at App' });
    w.diagnostics.reportRendererError('RENDERER_CRASH', 'TypeError: y');
    await vi.advanceTimersByTimeAsync(0);
    // The second call gave no context and reaches the core with an empty record.
    expect(w.fake.callsOf('queueRendererReport')).toEqual([
      ['RENDERER_CRASH', 'TypeError: x', { component_stack: 'at App' }],
      ['RENDERER_CRASH', 'TypeError: y', {}],
    ]);
  });
});

describe('sending the logs', () => {
  it('a multipart "manual" upload of the bundle with the comment cut to 2,000 characters', async () => {
    const w = world(IDENTIFIED);
    const bytes = new Uint8Array([0x1f, 0x8b, 8, 0]);
    // `size_raw` is part of the core's answer but not of the upload, because
    // `sendLogsToDevelopers` copies named fields instead of spreading the answer.
    w.fake.answer('buildLogBundle', () => ({
      client_report_id: 'b1b2b3b4-0000-4000-8000-000000000001',
      platform: 'macos',
      app_version: '0.1.0',
      os_version: 'Darwin 24.1.0 arm64',
      log_tail: 'last lines',
      bundle: bytes,
      size_raw: 4096,
    }));
    // The limit counts characters, not bytes: 2,500 are cut to 2,000 although each "é" takes two
    // bytes in UTF-8.
    const answer = await w.diagnostics.sendLogsToDevelopers('é'.repeat(2_500));
    expect(answer).toEqual({ shortId: 'AB12CD34', status: 201 });
    expect(w.uploads[0]).toEqual({
      report: {
        client_report_id: 'b1b2b3b4-0000-4000-8000-000000000001',
        kind: 'manual',
        platform: 'macos',
        app_version: '0.1.0',
        os_version: 'Darwin 24.1.0 arm64',
        error_code: 'USER_REPORT',
        message: 'é'.repeat(2_000),
        log_tail: 'last lines',
        device_id: '4711',
        install_id: 'install_abc',
      },
      bundle: { bytes, filename: 'tarvima-logs.txt.gz', type: 'application/gzip' },
    });
  });

  // The last column is the message sent. A missing comment becomes an empty text, and a failed
  // upload resolves with its status and no short id instead of rejecting.
  it.each([
    ['no comment: an empty message', undefined, 201, { shortId: 'AB12CD34', status: 201 }, ''],
    ['a 429 answer', 'too soon?', 429, { shortId: null, status: 429 }, 'too soon?'],
    ['no answer', '', 0, { shortId: null, status: 0 }, ''],
  ])('%s', async (_name, comment, status, answer, message) => {
    const w = world();
    w.statuses.push(status);
    expect(await w.diagnostics.sendLogsToDevelopers(comment)).toEqual(answer);
    expect(w.uploads[0]?.report.message).toBe(message);
  });

  it('a comment is never cut inside a surrogate pair', async () => {
    const w = world();
    // The emoji takes two UTF-16 units, so the text has 2,001. A plain cut at 2,000 would keep
    // half of the pair; the whole emoji goes instead and 1,999 units remain.
    await w.diagnostics.sendLogsToDevelopers(`${'a'.repeat(1_999)}😀`);
    expect(w.uploads[0]?.report.message).toBe('a'.repeat(1_999));
  });

  it('a bundle that cannot be built rejects', async () => {
    const w = world();
    // The bundle is built outside the `try` that guards the upload, so this failure reaches the
    // caller, while a failed upload would become status 0.
    w.fake.answer('buildLogBundle', new Error('Untrusted caller'));
    await expect(w.diagnostics.sendLogsToDevelopers()).rejects.toThrow('Untrusted caller');
    expect(w.uploads).toEqual([]);
  });
});
