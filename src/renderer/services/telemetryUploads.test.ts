// @vitest-environment node
// Analytics batches and diagnostics uploads against the service stand-in, through the core's real API bridge.
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { DiagnosticsReport } from '../../../engine/core/types/bridge';
import { cleanupAfterEach } from '../../../test/cleanup';
import { makeApiWorld, type ApiWorld } from '../../../test/renderer/apiWorld';
import { ANALYTICS_KEYS, createAnalyticsService, type AnalyticsEvent } from './analytics';
import type { ApiResult } from './apiRules';
import { createDiagnostics } from './diagnostics';

/**
 * Stored as the current device before the uploads; the log bundle story expects it back as
 * device_id in the form.
 */
const SERVER_DEVICE_ID = '4711';

/** Analytics over the world's client; every upload it starts can be awaited. */
function analyticsOver(w: ApiWorld) {
  // Upload promises in the order they started. The array only grows, so a later settled() waits
  // for the finished ones again at no cost.
  const uploads: Array<Promise<ApiResult<unknown>>> = [];
  const analytics = createAnalyticsService({
    api: {
      // Passes the events on and returns the client's own promise, so the analytics code sees the
      // real answer while the story keeps a handle on the same upload.
      ingestAnalyticsEvents: (events) => {
        const upload = w.api.ingestAnalyticsEvents(events);
        uploads.push(upload);
        return upload;
      },
    },
    keyValue: () => w.memory,
    deviceIds: w.storage,
    bridge: () => w.fake.bridge,
  });
  // Promise.all covers the uploads known at the moment of the call, so an upload started
  // afterwards needs another settled().
  const settled = async () => {
    await Promise.all(uploads);
    // The queue is rewritten right after the answer.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { analytics, settled };
}

function diagnosticsOver(w: ApiWorld) {
  return createDiagnostics({ api: w.api, bridge: () => w.fake.bridge, keyValue: () => w.memory, deviceIds: w.storage });
}

/**
 * Reads the queue from the key-value store, not from the analytics object. A missing key counts as
 * an empty queue, so an expected [] holds for a removed key as well as for a stored empty list.
 */
function queued(w: ApiWorld): AnalyticsEvent[] {
  return JSON.parse(w.memory.getItem(ANALYTICS_KEYS.queue) ?? '[]') as AnalyticsEvent[];
}

describe('analytics against the stand-in', () => {
  const cleanup = cleanupAfterEach();

  it('a crash event reaches the intake scrubbed; a refused batch stays queued and the user signed in', async () => {
    const w = await makeApiWorld(cleanup);
    const { accessToken } = await w.signIn('owner');
    await w.storage.setCurrentDeviceId(SERVER_DEVICE_ID);
    const { analytics, settled } = analyticsOver(w);
    // The story itself tracks only the crash, so the three opening events expected below come from
    // here. Waiting lets the uploads begun by init() end before the crash is added.
    analytics.init();
    await settled();

    const link = 'vless://9d2b7f0e-1c3a-4e5b-8f6d-0a1b2c3d4e5f@203.0.113.7:443?type=tcp&security=reality&pbk=Zm9v#SE';
    const subscription = 'https://sub.tarvima.test/api/sub/Ym9vdGhTZWNyZXRQYXRo';
    // The same secrets sit in three fields and in different surroundings: after "token=", after
    // "Bearer" and inside the brackets of a stack frame. A scrubber that knew one field or one
    // form would leave some behind.
    analytics.trackNow(
      'error_boundary_caught',
      {
        message: `Cannot parse ${link} (token=${accessToken})`,
        stack: `TypeError: Cannot parse\n    at load (${subscription})\n    at send (Bearer ${accessToken})`,
        component_stack: `\n    at ConnectionCard (${link})`,
      },
      { status: 'failed', errorCode: 'TypeError', severity: 'fatal' },
    );
    await analytics.flush();
    await settled();

    const received = [...w.service.model.analyticsEvents.values()];
    // The comparison is sensitive to order, which is what allows the crash to be taken by its
    // index, 3, below.
    expect(received.map((event) => event.event_type)).toEqual([
      'app_opened_first_time',
      'app_opened',
      'session_start',
      'error_boundary_caught',
    ]);
    const crash = received[3] as unknown as AnalyticsEvent;
    // The address keeps its host and loses only its path: /api/sub/ and the part after it become
    // [REDACTED_PATH], so the stack still tells which host was involved.
    expect(crash.payload.stack).toContain('https://sub.tarvima.test/[REDACTED_PATH]');
    // The whole events are searched as text, so a secret in a field outside the payload would be
    // found too.
    const everything = JSON.stringify(received);
    for (const secret of ['vless://', '9d2b7f0e-1c3a', accessToken, 'Ym9vdGhTZWNyZXRQYXRo', 'pbk=Zm9v']) {
      expect(everything).not.toContain(secret);
    }
    // An empty queue here means that the event found in it after the refusal can only be the
    // refused one.
    expect(queued(w)).toEqual([]);

    // An expired session: the intake refuses, nothing signs the user out, the event waits for the back-off.
    w.service.model.revokeSessions(() => true);
    analytics.trackNow('app_backgrounded');
    await analytics.flush();
    await settled();
    expect(queued(w).map((event) => event.event_type)).toEqual(['app_backgrounded']);
    expect(analytics.retryDelayMs).toBe(2_000);
    expect(w.signOuts).toEqual([]);
    // Shows that the batch was really sent and met with 401; a flush that sent nothing would leave
    // the same queue behind.
    expect(w.trail().at(-1)).toMatch(/^POST \S+ \/analytics\/events\/ 401$/);
    // Leaves every timer of the run with nothing to do.
    analytics.setEnabled(false);
  });
});

describe('diagnostics against the stand-in', () => {
  const cleanup = cleanupAfterEach();

  it('the log bundle goes as a multipart form whose gzip part the service reads back', async () => {
    const w = await makeApiWorld(cleanup);
    await w.signIn('owner');
    await w.storage.setCurrentDeviceId(SERVER_DEVICE_ID);
    // Written under the analytics key; install_id in the form below shows that diagnostics takes
    // the id from the same place.
    w.memory.setItem(ANALYTICS_KEYS.installId, 'install_5b2f');
    // Plain ASCII, so text.length is also the number of bytes and can serve as size_raw.
    const text = '== Tarvima VPN support bundle ==\nengine: exited with code 23\n'.repeat(40);
    w.fake.answer('buildLogBundle', () => ({
      client_report_id: '6a1f0c9e-2b3d-4c5e-8f7a-9b0c1d2e3f40',
      platform: 'windows',
      app_version: '0.1.0',
      os_version: 'Windows_NT 10.0.22631 x64',
      log_tail: 'last line',
      bundle: new Uint8Array(gzipSync(text)),
      size_raw: text.length,
    }));

    const answer = await diagnosticsOver(w).sendLogsToDevelopers('Не подключается после сна');

    const stored = w.service.model.diagnostics.get('6a1f0c9e-2b3d-4c5e-8f7a-9b0c1d2e3f40');
    expect(answer).toEqual({ shortId: stored?.shortId, status: 201 });
    // The service's copy equals the plain text, so the gzip part arrived undamaged and was
    // unpacked.
    expect(stored?.bundle?.toString('utf8')).toBe(text);
    // An exact comparison, so an additional form field would fail it. The bundle carries no kind,
    // error_code, message or ids of device and installation; those join it on the way to the
    // service.
    expect(stored?.fields).toEqual({
      client_report_id: '6a1f0c9e-2b3d-4c5e-8f7a-9b0c1d2e3f40',
      kind: 'manual',
      platform: 'windows',
      app_version: '0.1.0',
      os_version: 'Windows_NT 10.0.22631 x64',
      error_code: 'USER_REPORT',
      message: 'Не подключается после сна',
      log_tail: 'last line',
      device_id: SERVER_DEVICE_ID,
      install_id: 'install_5b2f',
    });
  });

  it('a queued report met with 401 before sign-in stays queued and goes through once signed in', async () => {
    const w = await makeApiWorld(cleanup);
    const report: DiagnosticsReport = {
      client_report_id: '0c1d2e3f-4a5b-4c6d-8e7f-8091a2b3c4d5',
      kind: 'error',
      platform: 'windows',
      app_version: '0.1.0',
      os_version: 'Windows_NT 10.0.22631 x64',
      error_code: 'ENGINE_EXITED',
      message: 'engine exited',
      context: { stage: 'connect' },
      log_tail: 'tail',
      created_at: '2026-03-02T08:00:00.000Z',
    };
    w.fake.pendingReports = [report];
    const diagnostics = diagnosticsOver(w);

    await diagnostics.flushPendingDiagnostics();
    // The trail holds this one request and nothing else: the 401 led to no second try within the
    // same flush.
    expect(w.trail()).toEqual([expect.stringMatching(/^POST \S+ \/diagnostics\/reports\/ 401$/)]);
    expect(w.fake.pendingReports).toEqual([report]);

    await w.signIn('owner');
    await diagnostics.flushPendingDiagnostics();
    expect(w.fake.pendingReports).toEqual([]);
    // created_at moves from the top of the report into its context, next to the stage that was
    // already there.
    expect(w.service.model.diagnostics.get(report.client_report_id)?.fields).toMatchObject({
      kind: 'error',
      context: { stage: 'connect', created_at: '2026-03-02T08:00:00.000Z' },
    });
    // toMatchObject accepts additional keys, so the absence of created_at at the top level needs a
    // check of its own.
    expect(w.service.model.diagnostics.get(report.client_report_id)?.fields).not.toHaveProperty('created_at');
  });
});
