/*
 * Drives a simulated core process with engine events, power events and deep links, and checks what
 * reaches the tray, the presence pulse, the diagnostics queue, the log and the pages. A test fires
 * events on the world's engine or shell, then reads the ordered call log `w.log`, the written
 * lines `w.lines`, the queued `w.reports` and the messages a page was sent. Most tests start from
 * a world that is already ready and whose log was emptied, so exact comparisons see just the steps
 * they caused. The deep-link tests about start-up build their world themselves, because the time
 * before the page is ready is what they check.
 */
import { describe, expect, it } from 'vitest';
import type { EngineStatus } from '../../../engine/core/types/engine';
import { EngineError } from '../../../engine/engineErrors';
import { coreWorlds, IDLE_STATUS, type CoreWorldOptions } from '../../../test/coreWorld';

const worlds = coreWorlds();
async function readyWorld(options: CoreWorldOptions = {}) {
  const ready = await worlds.ready(options);
  // Start-up has already written its own steps here; left in place, they would lead every exact
  // comparison of the log.
  ready.w.log.length = 0;
  return ready;
}

/**
 * Carries both a mode and an endpoint so that each can be followed: the mode into the tray state
 * and the reports, the host part of the endpoint into a report's `node`.
 */
const CONNECTED: EngineStatus = {
  isConnected: true,
  connecting: false,
  connectedAt: 1_700_000_000_000,
  endpoint: 'node-nl.tarvima.test:443',
  mode: 'tun-proxy',
  warning: null,
};

describe('engine status', () => {
  it('reaches the tray, the menu-bar clock, the presence pulse and the diagnostics queue before the window', async () => {
    const { w, main } = await readyWorld();
    main.page.sent.length = 0;
    // The page's own connecting flag is set too. The tray must still leave connecting once the
    // engine reports a finished connection, so this flag alone may not hold it there.
    w.ctx.state.rendererConnecting = true;
    w.engine.fire('status', { ...IDLE_STATUS, connecting: true });
    expect(w.ctx.state.trayState.isConnecting).toBe(true);
    w.engine.fire('status', CONNECTED);
    // Each status gives a tray rebuild, the session timer and the presence pulse, in that order.
    // The first one is still connecting, so its timer is null and no recovery is noted; the second
    // is connected and no longer connecting, which adds the diagnostics entry at the end.
    expect(w.log).toEqual([
      'ui.rebuildTrayMenu',
      'ui.sessionTimer null',
      'presence.onVpnStatus false true',
      'ui.rebuildTrayMenu',
      `ui.sessionTimer ${CONNECTED.connectedAt}`,
      'presence.onVpnStatus true false',
      `diagnostics.recovered ${CONNECTED.connectedAt}`,
    ]);
    expect(w.ctx.state.trayState).toMatchObject({ isConnected: true, mode: 'tun-proxy', isConnecting: false });
    expect(w.ctx.state.lastEngineStatus).toEqual({ connectedAt: CONNECTED.connectedAt, endpoint: CONNECTED.endpoint });
    expect(w.sent(main)).toEqual([
      ['vpn:status-changed', { ...IDLE_STATUS, connecting: true }],
      ['vpn:status-changed', CONNECTED],
    ]);
  });

  it('is sent at once, and only when a main window exists', async () => {
    const { w, main } = await readyWorld();
    main.page.sent.length = 0;
    w.engine.fire('status', CONNECTED);
    // Within the event itself, before anything else runs.
    expect(w.sent(main)).toEqual([['vpn:status-changed', CONNECTED]]);
    // First a destroyed window that the state still points to, then no window at all. The empty
    // `sentWhileDestroyed` shows that the window is checked before the send, not that a failed
    // send was swallowed.
    main.destroy();
    expect(() => w.engine.fire('status', IDLE_STATUS)).not.toThrow();
    w.ctx.state.mainWindow = null;
    expect(() => w.engine.fire('status', CONNECTED)).not.toThrow();
    expect(main.page.sentWhileDestroyed).toEqual([]);
    // The one message dates from before the window was destroyed. The tray still follows the last
    // status, as it is updated ahead of the send.
    expect(w.sent(main)).toHaveLength(1);
    expect(w.ctx.state.trayState.isConnected).toBe(true);
  });
});

describe('engine errors and warnings', () => {
  it('an error becomes a scrubbed diagnostics report context and a payload of only code and message', async () => {
    const { w, main } = await readyWorld();
    // The report takes its mode and node from the engine's current status and its location from
    // the tray's selected id. An id that matches no known location keeps the id and leaves name
    // and country null.
    w.engine.status = CONNECTED;
    w.ctx.state.trayState.selectedLocationId = 'gone';
    const secret = 'vless://0f1e2d3c-aaaa-bbbb-cccc-111122223333@node-nl.tarvima.test:443?pbk=abc';
    // The filler alone is longer than the 4,000 characters a report may hold, and the telling
    // words stand at the very end. The cut must therefore keep the tail, and the identifier inside
    // the link must be gone from what is kept.
    const details = `${'x'.repeat(5_000)} last words of the engine: ${secret}`;
    w.engine.fire('error', new EngineError('CONNECTION_STALLED', 'Соединение зависло. Переподключаемся.', details));
    expect(w.sent(main)).toEqual([
      ['vpn:error', { code: 'CONNECTION_STALLED', message: 'Соединение зависло. Переподключаемся.' }],
    ]);
    expect(w.reports).toHaveLength(1);
    const [report] = w.reports;
    expect(report).toMatchObject({
      kind: 'defer',
      code: 'CONNECTION_STALLED',
      context: {
        context: 'engine.error',
        mode: 'tun-proxy',
        location: { id: 'gone', name: null, country: null },
        node: 'node-nl.tarvima.test',
      },
    });
    const reportDetails = String(report?.context.details);
    expect(reportDetails.length).toBeLessThanOrEqual(4_000);
    expect(reportDetails).toContain('last words of the engine');
    expect(reportDetails).not.toContain('0f1e2d3c-aaaa');
    const logged = w.lines.find((line) => line.level === 'error')?.text ?? '';
    expect(logged.startsWith('[engine] engine.error CONNECTION_STALLED: Соединение зависло.')).toBe(true);
    // Scrubbing has to cover the log line as well as the report.
    expect(logged).not.toContain('0f1e2d3c-aaaa');
  });

  it('a plain error is reported as UNKNOWN with its own message; the crash reporter gets it', async () => {
    const { w, main } = await readyWorld();
    const captured: unknown[] = [];
    w.ctx.crashReporter = { captureException: (error) => void captured.push(error) };
    w.engine.fire('error', new Error('reconnect attempt failed'));
    expect(w.sent(main)).toEqual([['vpn:error', { code: 'UNKNOWN', message: 'reconnect attempt failed' }]]);
    // Without a connection or a selected location the context fields are present as null, not left
    // out.
    expect(w.reports[0]?.context).toEqual({ context: 'engine.error', mode: null, location: null, node: null });
    expect(captured).toHaveLength(1);
  });

  it('a warning is logged with its code, queued at once without the crash reporter, and forwarded in the same shape', async () => {
    const { w, main } = await readyWorld();
    const captured: unknown[] = [];
    w.ctx.crashReporter = { captureException: (error) => void captured.push(error) };
    w.engine.fire('warning', new EngineError('ROUTE_HIJACKED', 'Другой VPN перехватил маршруты'));
    // An object with neither code nor message must not break the handler: it becomes UNKNOWN with
    // an empty message.
    w.engine.fire('warning', {});
    expect(w.lines.map((l) => [l.level, l.text])).toEqual([
      ['warn', '[engine] warning ROUTE_HIJACKED'],
      ['warn', '[engine] warning UNKNOWN'],
    ]);
    // Warnings are recorded as 'queue', while the engine error above was recorded as 'defer'.
    expect(w.reports.map((r) => [r.kind, r.code, r.message, r.context])).toEqual([
      [
        'queue',
        'ROUTE_HIJACKED',
        'Другой VPN перехватил маршруты',
        { context: 'engine.warning', mode: null, location: null, node: null },
      ],
      ['queue', 'UNKNOWN', '', { context: 'engine.warning', mode: null, location: null, node: null }],
    ]);
    expect(w.sent(main)).toEqual([
      ['vpn:error', { code: 'ROUTE_HIJACKED', message: 'Другой VPN перехватил маршруты' }],
      ['vpn:error', { code: 'UNKNOWN', message: '' }],
    ]);
    expect(captured).toEqual([]);
  });
});

describe('figures and notices', () => {
  it('sends traffic figures only to a visible popover', async () => {
    const { w, main } = await readyWorld();
    // Three firings, one message: at the first there is no popover yet, at the second it is
    // visible, at the third it exists but is hidden.
    w.engine.fire('stats', w.engine.stats);
    const popover = w.openPopover();
    w.engine.fire('stats', w.engine.stats);
    popover.hide();
    w.engine.fire('stats', w.engine.stats);
    expect(w.sent(popover)).toEqual([['popover:stats', w.engine.stats]]);
    expect(w.sent(main)).toEqual([]);
  });

  it('passes failover and reconnected notices to the main window without payload', async () => {
    const { w, main } = await readyWorld();
    // The event is given an endpoint so that the check can show it being dropped; the page learns
    // only that a failover is needed.
    w.engine.fire('failover-needed', { endpoint: 'node-nl.tarvima.test:443' });
    w.engine.fire('reconnected');
    expect(w.sent(main)).toEqual([['vpn:failover-needed'], ['vpn:reconnected']]);
  });
});

describe('sleep and wake', () => {
  // Time moves only when a test sets `clock.now`, so the edge of the 10 s window can be hit
  // exactly: a repeat after 9,999 ms is inside it, one after 10,000 ms is not.
  function clockWorld() {
    const clock = { now: 1_700_000_000_000 };
    return { clock, options: { overrides: { now: () => clock.now } } };
  }

  // Each row holds a name, the events with their milliseconds from the start, and the expected
  // probes. In the first row the resume at 1,000 probes and the unlock 500 ms later falls inside
  // its window. In the second the suspend at 2,000 ends that window, so the resume at 3,000 probes
  // again although only 3 s have passed.
  it.each<[string, Array<[number, 'suspend' | 'resume' | 'unlock-screen']>, number]>([
    [
      'resume and unlock within 10 s: one probe',
      [
        [0, 'suspend'],
        [1_000, 'resume'],
        [1_500, 'unlock-screen'],
      ],
      1,
    ],
    [
      'resume, suspend 2 s later, resume 1 s later: two probes',
      [
        [0, 'resume'],
        [2_000, 'suspend'],
        [3_000, 'resume'],
      ],
      2,
    ],
    [
      'a second resume within 10 s and no suspend: one probe',
      [
        [0, 'resume'],
        [9_999, 'resume'],
      ],
      1,
    ],
    [
      'a second resume 10 s later: two probes',
      [
        [0, 'resume'],
        [10_000, 'resume'],
      ],
      2,
    ],
    ['an unlock without a suspend noted: nothing', [[0, 'unlock-screen']], 0],
  ])('%s', async (_name, events, probes) => {
    const { clock, options } = clockWorld();
    const { w } = await readyWorld(options);
    // Taken before the loop, which overwrites `clock.now`; the offsets count from one fixed start,
    // not from the previous event.
    const start = clock.now;
    for (const [at, event] of events) {
      clock.now = start + at;
      w.shell.powerEvents.emit(event);
    }
    expect(w.log.filter((entry) => entry === 'engine.probeAfterResume')).toHaveLength(probes);
  });

  it('writes its lines and tells the engine', async () => {
    const { w } = await readyWorld();
    w.shell.powerEvents.emit('suspend');
    // No resume comes first: once a suspend was noted, the unlock alone is enough for a probe.
    w.shell.powerEvents.emit('unlock-screen');
    expect(w.log).toEqual(['engine.noteSuspend', 'engine.probeAfterResume']);
    expect(w.lines.map((l) => l.text)).toEqual([
      '[power] system suspending — pausing VPN watchdog',
      '[power] screen unlocked — probing VPN connectivity',
    ]);
  });
});

describe('deep links', () => {
  const LINK = 'tarvimavpn://auth?token=sign-in-token-123';

  it('a second start with a link shows the window and announces the token, or pushes it after an external sign-in', async () => {
    const { w, main } = await readyWorld();
    w.shell.app.events.emit('second-instance', ['/opt/tarvima', '--hidden', LINK]);
    expect(w.log).toEqual(['ui.showMainWindow', 'window.show']);
    // With no sign-in begun from the app, the page is told only that a token waits. The token
    // itself stays stored, marked as needing confirmation, until it is consumed.
    expect(w.sent(main)).toEqual([['auth:token-pending']]);
    expect(w.ctx.state.pendingAuth.consume()).toEqual({ token: 'sign-in-token-123', requiresConfirmation: true });

    // A sign-in begun from the app lifts the confirmation: the next link's token is consumed and
    // pushed in one go, which is why nothing is left to consume afterwards.
    w.ctx.state.pendingAuth.beginExternalLogin();
    w.shell.app.events.emit('second-instance', ['/opt/tarvima', LINK]);
    expect(w.sent(main).at(-1)).toEqual(['auth:token', 'sign-in-token-123']);
    expect(w.ctx.state.pendingAuth.consume()).toBeNull();
  });

  it('at cold start the token waits for the page, and the main window shows', async () => {
    const w = worlds.make({ argv: ['/opt/tarvima', '--hidden', LINK] });
    await w.ready();
    // The link outweighs `--hidden`: the window shows although the command line asks for a hidden
    // start.
    expect(w.log.slice(-3)).toEqual(['ui.createTray', 'ui.showMainWindow', 'window.show']);
    expect(w.windows.main?.visible).toBe(true);
    expect(w.sent(w.windows.main)).toEqual([]);
    expect(w.ctx.state.pendingAuth.consume()?.token).toBe('sign-in-token-123');
  });

  it('before the platform is ready a link is only stored, and a start without a link does nothing', async () => {
    const w = worlds.make();
    // `handleDeepLink` stores the token first and returns before it touches the window, so an
    // early link is neither lost nor shown.
    w.shell.app.events.emit('open-url', LINK);
    w.shell.app.events.emit('second-instance', ['/opt/tarvima']);
    expect(w.log).not.toContain('ui.showMainWindow');
    await w.ready();
    w.shell.app.events.emit('second-instance', ['/opt/tarvima']);
    expect(w.log.slice(-2)).toEqual(['ui.showMainWindow', 'window.show']);
    expect(w.ctx.state.pendingAuth.consume()?.token).toBe('sign-in-token-123');
  });

  // The last address decodes to two spaces: a blank token counts as no token.
  it.each(['tarvimavpn://auth', 'tarvimavpn://auth?token=', 'tarvimavpn://auth?token=%20%20'])(
    '%s writes the warning only and keeps a pending token',
    async (link) => {
      const { w } = await readyWorld();
      // Refusing a link must leave the stored token alone, or a broken address could wipe out a
      // sign-in still waiting for the page.
      w.ctx.state.pendingAuth.accept('earlier-token');
      w.shell.app.events.emit('open-url', link);
      expect(w.lines).toEqual([{ level: 'warn', text: '[deep-link] ignored link without auth token' }]);
      expect(w.log).toEqual([]);
      expect(w.ctx.state.pendingAuth.consume()?.token).toBe('earlier-token');
    },
  );

  it('a page still loading takes the token itself later', async () => {
    const w = worlds.make();
    // The page has not finished loading at this point, so the token is not announced or pushed to
    // it and stays stored for the page to fetch.
    await w.ready();
    w.shell.app.events.emit('open-url', LINK);
    expect(w.sent(w.windows.main)).toEqual([]);
    expect(w.ctx.state.pendingAuth.consume()?.token).toBe('sign-in-token-123');
  });
});
