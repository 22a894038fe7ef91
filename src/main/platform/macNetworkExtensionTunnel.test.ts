/*
 * Drives one macOS VPN session at a time through activation, connect, status polls, watching and
 * stop, and checks the commands sent, the log and the emitted events. `world` builds the fake
 * controller side and one event list, and its `tunnel` attaches a new session to both, so sessions
 * made from the same world share the activation state. `startFailure` and `connected` bring a
 * session to a refused start or to a running watcher, and the tests go on from there by feeding
 * status lines or ending the watcher. Most tests run on real time with short polls; those about
 * long waits fake the timers. `until` needs a real `setImmediate` and `performance`, so tests that
 * combine it with a faked clock name the functions to fake.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { createFakeNetworkExtension } from '../../../test/fakes/fakeNetworkExtension';
import type { FakeActivation, FakeNetworkExtension, StatusReply } from '../../../test/fakes/fakeNetworkExtension';
import type { NetworkExtensionError, VpnctlReply } from './macNetworkExtension';
import { MacNetworkExtensionTunnel } from './macNetworkExtensionTunnel';
import type { MacTunnelTimings } from './macNetworkExtensionTunnel';

// The texts users and callers see, written out: compared with the module's own constants, a changed text
// would pass unnoticed.
const ACTIVATION_FAILED_MESSAGE = 'Не удалось включить системное расширение Tarvima VPN.';
const APP_NOT_IN_APPLICATIONS_MESSAGE =
  'Перенесите Tarvima VPN в папку «Программы» и запустите оттуда — иначе macOS не включит системное расширение.';
const BUILD_MISSING_MESSAGE = 'Системный VPN недоступен в этой сборке Tarvima.';
const CONFIG_REJECTED_MESSAGE = 'Системное расширение Tarvima отклонило настройки подключения. Обновите приложение.';
const CONNECT_CANCELLED_MESSAGE = 'Подключение отменено пользователем.';
const CONNECT_REFUSED_MESSAGE = 'macOS не запустила VPN-туннель Tarvima.';
const NEEDS_APPROVAL_FAILED_MESSAGE =
  'Разрешите системное расширение Tarvima VPN в «Системных настройках → Конфиденциальность и безопасность».';
const START_TIMEOUT_MESSAGE = 'Таймаут запуска VPN-туннеля Tarvima.';
const STOP_TIMEOUT_MESSAGE = 'VPN-туннель Tarvima ещё не отключился. Повторите отключение.';
const STOPPED_AT_START_MESSAGE = 'VPN-туннель Tarvima остановился при запуске.';

const cleanup = cleanupAfterEach();
const LINK = 'vless://0b6e3c1e-0000-4000-8000-000000000001@node.example:443?security=reality';
const CONFIG = '{"inbounds":[],"outbounds":[]}';
const SOCKS = 10808;
// Quick polls for the stories that run on real time; the rest keep the documented values.
const QUICK: Partial<MacTunnelTimings> = { statusPollFirstMs: 5, statusPollMaxMs: 20, stopPollMs: 10 };

interface World extends FakeNetworkExtension {
  /** Log lines and tunnel events (as "event NAME"), in order. */
  tunnel(timings?: Partial<MacTunnelTimings>): MacNetworkExtensionTunnel;
  /**
   * One list shared by the tunnels of this world, so an event from an earlier session would also
   * show up in a later check.
   */
  events: string[];
}

function world(): World {
  const w = createFakeNetworkExtension();
  const events: string[] = [];
  cleanup.defer(() => w.tool.dispose());
  return {
    ...w,
    events,
    // An argument replaces QUICK as a whole instead of adding to it: `{}` gives the module's full
    // default timings, and a test that wants quick polls plus one change has to spread QUICK
    // itself.
    tunnel(timings = QUICK) {
      const tunnel = new MacNetworkExtensionTunnel(w.ne, { timings });
      for (const name of ['needs-approval', 'stopped-externally', 'exit'] as const) {
        tunnel.on(name, () => events.push(name));
      }
      // Stops the watcher and clears the reasserting and stability timers, so a test that ends
      // while still connected leaves none of them running.
      cleanup.defer(() => tunnel.stopMonitor());
      return tunnel;
    },
  };
}

/**
 * Turns the rejection into a value at once, so a test can hold the pending promise, cancel or
 * advance the clock, and await it later without an unhandled rejection in between.
 */
async function startFailure(tunnel: MacNetworkExtensionTunnel): Promise<NetworkExtensionError> {
  const error = await tunnel.start(LINK, CONFIG, SOCKS).then(
    () => null,
    (e: NetworkExtensionError) => e,
  );
  // Without this a start that wrongly succeeds would hand null to the matcher and hide what went
  // wrong.
  if (!error) throw new Error('the start succeeded');
  return error;
}

/** A started tunnel whose watcher runs. */
async function connected(w: World, timings?: Partial<MacTunnelTimings>): Promise<MacNetworkExtensionTunnel> {
  // Set before the start so that the first poll already answers "connected": the start then never
  // reaches its pause, which would hang in tests where `setTimeout` is faked.
  w.tool.setStatus('connected');
  const tunnel = w.tunnel(timings);
  await tunnel.start(LINK, CONFIG, SOCKS);
  // `start` resolves as soon as it has asked for the watcher; waiting for the tool's own record of
  // it makes sure that lines fed afterwards have a reader.
  await until(() => w.tool.count('watch') === 1);
  return tunnel;
}

/** Waits on real time for what real processes do, also while the clock is faked. */
async function until(check: () => boolean, limitMs = 5_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('the condition was not met in time');
    // Gives the event loop a full turn so that process output can arrive. A `setTimeout` here
    // would stand still in the tests that fake it.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const logged = (w: World, line: string) => () => w.log.includes(line);

describe('activation', () => {
  it('activates once per run, and again after a failed activation', async () => {
    const w = world();
    // Plans a single failing reply. The failure leaves `ne.activated` false, so the next start has
    // to activate again.
    w.bridge.planActivations({ reply: { ok: false, error: 'extension busy' } });
    expect(await startFailure(w.tunnel())).toMatchObject({
      code: 'TUN_UNAVAILABLE',
      message: ACTIVATION_FAILED_MESSAGE,
      detail: 'extension busy',
    });
    expect(w.tool.commands()).toEqual([]);

    const second = await connected(w);
    await second.stop();
    await connected(w);

    // Three starts but two activations: the first fails, the second succeeds and sets
    // `ne.activated`, and the third finds the flag set and goes straight to connect. That is also
    // why connect is counted twice and the activation line once.
    expect(w.bridge.activations).toBe(2);
    expect(w.log.filter((line) => line.startsWith('[ne] extension activated in '))).toHaveLength(1);
    expect(w.tool.count('connect')).toBe(2);
  });

  // The cases follow the order in which a failed reply is judged: first the text about the app's
  // location, matched without regard to case, then whether approval was asked for during this
  // activation, and otherwise the general failure. The last number is how many approval events the
  // session must pass on.
  it.each<[string, FakeActivation, Partial<NetworkExtensionError>, number]>([
    [
      'a translocated copy',
      { reply: { ok: false, error: 'running from /private/var/folders/x/AppTranslocation/T/Tarvima VPN.app' } },
      { code: 'APP_NOT_IN_APPLICATIONS', message: APP_NOT_IN_APPLICATIONS_MESSAGE },
      0,
    ],
    [
      'a disk image',
      { reply: { ok: false, error: 'Tarvima VPN MUST BE IN /APPLICATIONS' } },
      {
        code: 'APP_NOT_IN_APPLICATIONS',
        message: APP_NOT_IN_APPLICATIONS_MESSAGE,
        detail: 'Tarvima VPN MUST BE IN /APPLICATIONS',
      },
      0,
    ],
    [
      'a refusal after the approval request',
      { askApproval: 2, reply: { ok: false, error: 'user declined' } },
      { code: 'TUN_NEEDS_APPROVAL', message: NEEDS_APPROVAL_FAILED_MESSAGE, detail: 'user declined' },
      2,
    ],
    [
      'a failed call',
      { reject: 'no entitlement' },
      { code: 'TUN_UNAVAILABLE', message: ACTIVATION_FAILED_MESSAGE, detail: 'no entitlement' },
      0,
    ],
  ])('refuses the start for %s, without sending connect', async (_name, activation, error, approvals) => {
    const w = world();
    w.bridge.planActivations(activation);
    const tunnel = w.tunnel();
    expect(await startFailure(tunnel)).toMatchObject(error);
    expect(w.events).toEqual(Array(approvals).fill('needs-approval'));
    expect(w.tool.commands()).toEqual([]);
    expect(w.ne.activated).toBe(false);
    // The controller outlives the session, so a listener left behind after a failed activation
    // would make later approvals reach a dead session too. The `finally` in `activate` has to
    // remove it on failure as well.
    expect(w.ne.networkExtensionEvents.listenerCount('needs-approval')).toBe(0);
  });

  it('fails without the control tool before anything starts', async () => {
    const w = world();
    w.tool.removeTool();
    expect(await startFailure(w.tunnel())).toMatchObject({
      code: 'TUN_UNAVAILABLE',
      message: BUILD_MISSING_MESSAGE,
      detail: '',
    });
    // The build check comes before activation, so macOS is not asked for an extension that could
    // not be controlled afterwards.
    expect(w.bridge.activations).toBe(0);
  });

  it('tells of the approval at once and gives up after 130 s without an answer', async () => {
    vi.useFakeTimers();
    try {
      const w = world();
      w.bridge.planActivations({ askApproval: 1, hang: true });
      const failure = startFailure(w.tunnel());
      // Moves no time forward but lets pending promise steps run, which shows that the approval
      // event goes out immediately and not together with the timeout.
      await vi.advanceTimersByTimeAsync(0);
      expect(w.events).toEqual(['needs-approval']);
      // The start deadline of 45 s does not cut this short, because it is counted from the connect
      // reply, which comes after activation. The timeout arrives as a failed reply, and since
      // approval was asked for, it becomes TUN_NEEDS_APPROVAL.
      await vi.advanceTimersByTimeAsync(130_000);
      expect(await failure).toMatchObject({
        code: 'TUN_NEEDS_APPROVAL',
        detail: 'Таймаут (130000ms) ожидания ответа от NetworkExtension',
      });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('start', () => {
  it('comes up after polling through an early "disconnected" and hands the tool the session', async () => {
    const w = world();
    // Four answers, four polls: "disconnected" is passed over because nothing was seen coming up
    // and 5 s have not gone by, the failed answer counts as unknown, "connecting" marks the tunnel
    // as coming up, and "connected" ends the loop.
    w.tool.setStatus('disconnected', { ok: false, error: 'busy' }, 'connecting', 'connected');
    await w.tunnel().start(LINK, CONFIG, SOCKS);
    await until(() => w.tool.count('watch') === 1);

    expect(w.tool.commands()).toEqual(['connect', 'status', 'status', 'status', 'status', 'watch']);
    expect(w.tool.connectRequests()).toEqual([{ vlessConfig: LINK, xrayConfig: CONFIG, healthSocksPort: SOCKS }]);
    // Compares the whole log, so an added line fails here too. The failed poll and the early
    // "disconnected" leave no trace in it.
    expect(w.log).toEqual([
      expect.stringMatching(/^\[ne\] extension activated in \d+ms$/),
      expect.stringMatching(/^\[ne\] start requested \(\+\d+ms\) ok=true$/),
      expect.stringMatching(/^\[ne\] tunnel connected \(\+\d+ms\)$/),
    ]);
    expect(w.events).toEqual([]);
  });

  // The last flag says whether the start must end with a disconnect. A refused connect or a final
  // status leaves nothing to switch off, while at the deadline the tunnel may still be coming up
  // and has to be taken down.
  it.each<
    [
      string,
      { connect?: VpnctlReply; statuses?: StatusReply[]; timings?: Partial<MacTunnelTimings> },
      Partial<NetworkExtensionError>,
      boolean,
    ]
  >([
    [
      'connect refused',
      { connect: { ok: false, error: 'configuration not saved' } },
      { code: 'ENGINE_START_FAILED', message: CONNECT_REFUSED_MESSAGE, detail: 'configuration not saved' },
      false,
    ],
    [
      'a tunnel that came up and stopped',
      { statuses: ['connecting', { ok: true, status: 'disconnected', error: 'handshake failed' }] },
      {
        code: 'ENGINE_START_FAILED',
        message: STOPPED_AT_START_MESSAGE,
        detail: 'status=disconnected handshake failed',
      },
      false,
    ],
    [
      'an invalid configuration state',
      { statuses: ['reasserting', 'invalid'] },
      { code: 'ENGINE_START_FAILED', message: STOPPED_AT_START_MESSAGE, detail: 'status=invalid' },
      false,
    ],
    [
      'the extension refusing the configuration',
      {
        statuses: ['connecting', { ok: true, status: 'disconnected', error: 'TARVIMA_CONFIG_REJECTED: bad outbound' }],
      },
      {
        code: 'TUN_CONFIG_REJECTED',
        message: CONFIG_REJECTED_MESSAGE,
        detail: 'TARVIMA_CONFIG_REJECTED: bad outbound',
      },
      false,
    ],
    [
      'a tunnel that never begins',
      { statuses: ['disconnected'], timings: { earlyFinalStatusMs: 150 } },
      { code: 'ENGINE_START_FAILED', message: STOPPED_AT_START_MESSAGE, detail: 'status=disconnected' },
      false,
    ],
    [
      'the start deadline',
      {
        statuses: ['connecting', { ok: false, error: 'tool crashed' }, 'connecting'],
        timings: { startDeadlineMs: 300 },
      },
      { code: 'ENGINE_START_FAILED', message: START_TIMEOUT_MESSAGE, detail: '' },
      true,
    ],
  ])('fails on %s', async (_name, story, error, disconnects) => {
    const w = world();
    if (story.connect) w.tool.reply('connect', story.connect);
    if (story.statuses) w.tool.setStatus(...story.statuses);
    expect(await startFailure(w.tunnel({ ...QUICK, ...story.timings }))).toMatchObject(error);
    const commands = w.tool.commands();
    // Checks the last command and not mere presence: the disconnect has to follow the final poll,
    // with nothing sent after it.
    expect(commands.at(-1) === 'disconnect').toBe(disconnects);
    expect(commands).not.toContain('watch');
  });

  it('stops waiting when cancelled during the polls and switches the VPN off', async () => {
    const w = world();
    w.tool.setStatus('connecting');
    // One-second gaps leave ample room for the cancel to land before a second poll. If it comes
    // while the first answer is still pending, the pause that follows returns at once, so both
    // orders give the same three commands.
    const tunnel = w.tunnel({ ...QUICK, statusPollFirstMs: 1_000, statusPollMaxMs: 1_000 });
    const failure = startFailure(tunnel);
    await until(() => w.tool.count('status') === 1);
    tunnel.cancel();
    expect(await failure).toMatchObject({ code: 'CONNECT_CANCELLED', message: CONNECT_CANCELLED_MESSAGE });
    expect(w.tool.commands()).toEqual(['connect', 'status', 'disconnect']);
  });

  it('lets a cancelled activation finish, remembers it, and sends no connect', async () => {
    const w = world();
    // Keeps the activation open until the test answers it. The bridge must have been called by the
    // time `answer` is used, otherwise this empty function would run and the start would never
    // settle.
    let answer: (reply: VpnctlReply) => void = () => {};
    w.bridge.activate = () => new Promise((resolve) => (answer = resolve));
    const tunnel = w.tunnel();
    const failure = startFailure(tunnel);
    tunnel.cancel();
    answer({ ok: true });
    expect(await failure).toMatchObject({ code: 'CONNECT_CANCELLED' });
    // The flag is set before the cancel check, so the next connect of this run skips activation
    // although this one was given up.
    expect(w.ne.activated).toBe(true);
    expect(w.tool.commands()).toEqual([]);
  });
});

describe('watching the connected tunnel', () => {
  // What decides is the final line: "disconnected" with the deliberate flag is an external stop,
  // and other final statuses are an exit. The "disconnecting" before it must not produce an event
  // of its own, or the exact event list would not match.
  it.each<[string, object[], string[], string]>([
    [
      'a switch-off outside the client',
      [{ status: 'disconnecting' }, { status: 'disconnected', deliberate: 1 }],
      ['stopped-externally'],
      '[ne] status disconnected deliberate',
    ],
    [
      'a deliberate switch-off flagged true',
      [{ status: 'disconnected', deliberate: true }],
      ['stopped-externally'],
      '[ne] status disconnected deliberate',
    ],
    [
      'a failed tunnel',
      [{ status: 'disconnecting' }, { status: 'disconnected', error: 'provider crashed' }],
      ['exit'],
      '[ne] status disconnected (provider crashed)',
    ],
    ['an invalid configuration', [{ status: 'invalid' }], ['exit'], '[ne] status invalid'],
  ])('tells %s apart', async (_name, lines, events, line) => {
    const w = world();
    await connected(w);
    w.tool.feed(...lines);
    await until(() => w.events.length > 0);
    // Both outcomes go through `stopMonitor`, so the watcher's input has to close as well. Waiting
    // for it also gives a second, unwanted event time to appear before the list is compared.
    await until(() => w.tool.count('watch-input-closed') === 1);
    expect(w.events).toEqual(events);
    expect(w.log).toContain(line);
  });

  it('does nothing on "disconnecting" alone', async () => {
    const w = world();
    await connected(w);
    // The "connecting" line serves as a marker: lines are handled in order, so once it is logged,
    // "disconnecting" has been handled and has caused nothing.
    w.tool.feed({ status: 'disconnecting' }, { status: 'connecting' });
    await until(logged(w, '[ne] status connecting'));
    expect(w.log.slice(-2)).toEqual(['[ne] status disconnecting', '[ne] status connecting']);
    expect(w.events).toEqual([]);
  });

  it('tolerates "reasserting" for 60 s', async () => {
    // Fakes just the two timer functions. `until` keeps its real clock and event loop, so process
    // output still arrives while the 60 s stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const w = world();
      await connected(w, {});
      w.tool.feed({ status: 'reasserting' });
      await until(() => w.log.filter((l) => l === '[ne] status reasserting').length === 1);
      vi.advanceTimersByTime(59_000);
      // "connected" clears the running timer but is not logged, so the "connecting" after it shows
      // when it has been handled. If the timer had survived, it would fire 1 s into the next 60 s.
      w.tool.feed({ status: 'connected' }, { status: 'connecting' });
      await until(logged(w, '[ne] status connecting'));
      vi.advanceTimersByTime(60_000);
      expect(w.events).toEqual([]);

      // The second report must not restart the timer: the tolerance counts from the first one, so
      // the exit comes exactly 60,000 ms after it. The log count of three includes the report from
      // the first half.
      w.tool.feed({ status: 'reasserting' }, { status: 'reasserting' });
      await until(() => w.log.filter((l) => l === '[ne] status reasserting').length === 3);
      vi.advanceTimersByTime(59_999);
      expect(w.events).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(w.events).toEqual(['exit']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('revives a dead watcher three times, and a watcher that lasted 30 s earns the count back', async () => {
    // `Date` is faked as well, because the length of each pause is measured as the difference
    // between two `Date.now()` calls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const w = world();
      await connected(w, {});
      const story: string[] = [];
      let watchers = 1;
      const deaths = () => w.log.filter((line) => line === '[ne] status watch-ended').length;
      // Plays one watcher death and records either the pause and the restart line, or the final
      // exit. At the limit the exit is emitted in the same step as the "watch-ended" log line, so
      // the events can be checked as soon as that line is seen.
      const die = async () => {
        const seen = deaths();
        w.tool.endWatchers(1);
        await until(() => deaths() > seen);
        if (w.events.length > 0) return story.push(...w.events);
        // Only the restart pause may be pending. A stability timer still running from the dead
        // watcher could reset the count during the pause.
        expect(vi.getTimerCount()).toBe(1);
        const before = Date.now();
        vi.advanceTimersToNextTimer();
        story.push(`pause ${Date.now() - before}`);
        watchers += 1;
        await until(() => w.tool.count('watch') === watchers);
        story.push(w.log.at(-1) as string);
      };
      // The stability timer starts with the first "connected" or "connecting" after a restart, so
      // the log has to confirm the lines before the clock moves on.
      const reportConnectedFor = async (ms: number) => {
        w.tool.feed({ status: 'connected' }, { status: 'connecting' });
        await until(() => w.log.at(-1) === '[ne] status connecting');
        vi.advanceTimersByTime(ms);
      };

      // The first death pauses 1 × 500 ms. After 29,999 ms of reports the count is still 1, so the
      // second pauses 2 × 500 ms; 30,000 ms then set it to 0. The next three deaths pause 500,
      // 1000 and 1500 ms, and the fourth finds the count at 3 and exits without a pause.
      await die();
      await reportConnectedFor(29_999);
      await die();
      await reportConnectedFor(30_000);
      await die();
      await die();
      await die();
      await die();

      expect(story).toEqual([
        'pause 500',
        '[ne] status watcher restarted (1)',
        'pause 1000',
        '[ne] status watcher restarted (2)',
        'pause 500',
        '[ne] status watcher restarted (1)',
        'pause 1000',
        '[ne] status watcher restarted (2)',
        'pause 1500',
        '[ne] status watcher restarted (3)',
        'exit',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up reviving the watcher when the tunnel is no longer up', async () => {
    const w = world();
    await connected(w, { ...QUICK, watchRestartStepMs: 5 });
    // Must be set before the watcher ends, because recovery asks for the status once after its
    // pause. Any answer that is not an up status ends in `exit`, without a look at whether the
    // stop was deliberate.
    w.tool.setStatus({ ok: true, status: 'disconnected', error: 'gone' });
    w.tool.endWatchers(0);
    await until(() => w.events.length > 0);
    expect(w.events).toEqual(['exit']);
    expect(w.tool.count('watch')).toBe(1);
  });
});

describe('stop and the watchdog questions', () => {
  it('switches the VPN off and waits until it is off', async () => {
    const w = world();
    const tunnel = await connected(w);
    await tunnel.stop();
    // The watcher is told to stop without being awaited, so the moment its input closes is not
    // fixed relative to the disconnect. Leaving that entry out keeps the order of the others
    // exact.
    expect(w.tool.commands().filter((c) => c !== 'watch-input-closed')).toEqual([
      'connect',
      'status',
      'watch',
      'disconnect',
      'status',
    ]);
    expect(w.events).toEqual([]);
  });

  it('fails a stop that does not take, ignoring watcher reports meanwhile', async () => {
    const w = world();
    w.tool.keepWatchRunning();
    w.tool.disconnectStuck();
    const tunnel = await connected(w, { ...QUICK, stopDeadlineMs: 300 });
    // `stop` sets its flag and drops the watcher before its first await, so the report fed on the
    // next line already meets a stopping session. Catching here keeps the later rejection from
    // going unhandled.
    const stopping = tunnel.stop().catch((e: Error) => e.message);
    w.tool.feed({ status: 'disconnected', error: 'late report' });
    expect(await stopping).toBe(STOP_TIMEOUT_MESSAGE);
    expect(w.events).toEqual([]);
    // One poll belongs to the start, so more than two in all means that the stop asked repeatedly
    // before it gave up.
    expect(w.tool.count('status')).toBeGreaterThan(2);
  });

  // Needs a successful answer, the status "disconnected" and no error text together. The last row
  // shows that a failed answer is not believed even when it carries that status.
  it.each<[StatusReply, boolean]>([
    ['disconnected', true],
    [{ ok: true, status: 'disconnected', error: 'provider crashed' }, false],
    ['connected', false],
    [{ ok: false, error: 'tool failed', status: 'disconnected' }, false],
  ])('tells an external stop from status %j: %s', async (status, expected) => {
    const w = world();
    w.tool.setStatus(status);
    expect(await w.tunnel().wasStoppedExternally()).toBe(expected);
  });

  // The answer is the `ok` of the tool's reply alone. Plain text from a crashed tool counts as a
  // failure instead of throwing to the caller.
  it.each<[string | object, number, boolean]>([
    [{ ok: true }, 0, true],
    [{ ok: false, error: 'xray did not come back' }, 1, false],
    ['Segmentation fault', 139, false],
  ])('restarts the engine in place: %j answers %s', async (reply, exitCode, expected) => {
    const w = world();
    w.tool.reply('restart-engine', reply, exitCode);
    expect(await w.tunnel().restartEngine()).toBe(expected);
  });

  it('reports an external stop found by the watchdog like one the watcher saw', async () => {
    const w = world();
    const tunnel = await connected(w);
    // Stops the monitor before it emits, so the watcher cannot report the same stop again and the
    // event appears once.
    tunnel.notifyStoppedExternally();
    await until(() => w.tool.count('watch-input-closed') === 1);
    expect(w.events).toEqual(['stopped-externally']);
  });
});

afterEach(() => {
  vi.useRealTimers();
});
