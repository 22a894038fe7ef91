/*
 * Plays whole connection stories against the tunnel watchdog and the connect-time health proof,
 * then compares what was recorded with an exact expected log. The first and last groups run on a
 * fake clock: scripted probe answers and engine starts are used up as a test advances time, and
 * story log entries carry the second at which they happened. The macOS group runs on real time
 * with intervals of milliseconds, since its probe really travels through a tunnel double, so those
 * tests wait for an outcome to appear instead of advancing a clock. All worlds share one cleanup
 * registry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../test/cleanup';
import { engineWorld } from '../test/engine/engineWorld';
import { FakeMacTunnel } from '../test/engine/fakeTunOwners';
import { storyWorld, type StoryWorld } from '../test/engine/sessionStory';
import { TEST_DOMAIN } from '../test/engine/standIn';
import { EngineError } from './engineErrors';

const cleanup = cleanupAfterEach();

describe('the watchdog', () => {
  // The fixed start time matters less than faking the clock itself: the watchdog compares the time
  // between ticks with its period, so timers and clock must move together.
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('probes every 15 s; a failed probe is re-checked 4 s later, and a healthy re-check ends it', async () => {
    // Five probes run but four answers are listed: the last answer repeats once the script is used
    // up. The third answer serves the re-check at 34 s, which leaves the regular tick at 45 s on
    // its schedule.
    const w = storyWorld(cleanup, { probes: [true, false, true, true] });
    await w.connected();
    await w.advance(60_000);
    expect(w.log).toEqual(['15s probe ok', '30s probe fail', '34s probe ok', '45s probe ok', '60s probe ok']);
    expect(w.m.getStatus()).toMatchObject({ isConnected: true, connecting: false });
  });

  it('confirms a stall, reconnects with backoff, and says connected before reconnected', async () => {
    const unhealthy = new EngineError('ENGINE_UNHEALTHY', 'Сервер не отвечает.');
    // The first start serves the connect, the next two serve reconnect attempts 1 and 2. The two
    // failed probes are the tick at 15 s and the re-check at 19 s, which together reach
    // HEALTH_WATCH_FAILURES.
    const w = storyWorld(cleanup, { probes: [false, false, true], starts: ['up', { fail: unhealthy }, 'up'] });
    await w.connected();
    const firstChild = w.children[0];
    await w.advance(60_000);
    // The timings add up from the confirmed stall: 19 + 2 = 21 s for attempt 1, 21 + 5 = 26 s for
    // attempt 2. The new watchdog counts from 26 s, so it ticks at 41 and 56 s, and the next tick
    // at 71 s falls outside the 60 s played.
    expect(w.log).toEqual([
      '15s probe fail',
      '19s probe fail',
      '19s error CONNECTION_STALLED',
      // The loop's clean-up: proxy back, engine stopped.
      '19s restore',
      '19s status connecting mixed',
      // Attempt 1 after 2 s.
      '21s restore',
      '21s status connecting mixed',
      '21s start fails ENGINE_UNHEALTHY',
      '21s status connecting mixed',
      '21s error ENGINE_UNHEALTHY',
      '21s status connecting mixed',
      // Attempt 2 after 5 s more.
      '26s restore',
      '26s status connecting mixed',
      '26s start up',
      '26s apply mixed',
      '26s status connected mixed',
      '26s reconnected',
      // The watchdog starts afresh with the new connection.
      '41s probe ok',
      '56s probe ok',
    ]);
    expect(w.errors[0]).toMatchObject({
      code: 'CONNECTION_STALLED',
      message: 'Сервер перестал отвечать — переподключаемся.',
    });
    // The stalled engine was still alive, so the reconnect has to end it before another one
    // starts.
    expect(firstChild?.killed).toBe(true);
    expect(w.lines.filter((l) => l.includes('[watchdog]') || l.includes('[reconnect]'))).toEqual([
      'warn [watchdog] tunnel still dead — full reconnect',
      'info [reconnect] attempt 1',
      'warn [reconnect] attempt 1 failed: ENGINE_UNHEALTHY',
      'info [reconnect] attempt 2',
    ]);
  });

  it('names a forwarding conflict seen in this connection as the cause of a stall', async () => {
    const w = storyWorld(cleanup, { probes: [false], starts: ['up', 'hang'] });
    await w.connected();
    // The warning arrives while the tunnel still works and causes no error by itself; it is
    // remembered until the stall at 19 s.
    w.m.onEngineOutput('[Warning] forwarding is on for IPv4 on Happ Tunnel (index 9)\n');
    await w.advance(19_000);
    // The watchdog reports a plain CONNECTION_STALLED. The session puts the conflict's code in
    // front and keeps the stall's code and message in the details.
    expect(w.errors[0]).toMatchObject({
      code: 'TUN_FORWARDING_CONFLICT',
      details: expect.stringMatching(/^CONNECTION_STALLED: Сервер перестал отвечать/),
    });
  });

  /** After `arrange`, the watchdog gives no verdict for 45 s: the story ends at its first verdict after that. */
  it.each<[string, (w: StoryWorld) => Promise<void>, number, string[]]>([
    [
      'a tick more than 30 s late',
      async (w) => {
        // The tick at 90 s sees a gap of 75 s, above the limit of 30 s, and opens the window until
        // 135 s. Ticks at 105 and 120 s are skipped; the one at 135 s probes, because the window's
        // end no longer belongs to it.
        await w.advance(15_000);
        w.sleep(60_000); // the next tick, at 90 s, comes 75 s after this one
      },
      60_000,
      ['15s probe ok', '135s probe ok'],
    ],
    [
      'a wake',
      async (w) => {
        await w.advance(20_000);
        // Not awaited: it first settles for 3 s on the fake clock, which moves only in the later
        // advance, so awaiting it here would hang. The window then swallows the ticks at 30, 45
        // and 60 s.
        void w.m.probeAfterResume();
      },
      55_000,
      // The wake's own probe comes after 3 s of settling.
      ['15s probe ok', '23s probe ok', '75s probe ok'],
    ],
    [
      'a suspend whose resume never came, with the user at the machine',
      async (w) => {
        await w.advance(15_000);
        // Ticks at 30, 45 and 60 s come on time. The third ends the suspend and opens 45 s of
        // grace, so 75 and 90 s are skipped and 105 s probes.
        w.m.noteSuspend();
      },
      90_000,
      // On-schedule ticks from 30 s; at 60 s the third one ends the suspend.
      ['15s probe ok', '105s probe ok'],
    ],
  ])('%s opens a grace window of 45 s without verdicts', async (_name, arrange, storyMs, probes) => {
    const w = storyWorld(cleanup, { probes: [true] });
    await w.connected();
    await arrange(w);
    await w.advance(storyMs);
    expect(w.log.filter((l) => l.includes('probe'))).toEqual(probes);
    // A late tick or a wake must not show up as an error, a status change or a reconnect either.
    expect(w.log.filter((l) => !l.includes('probe'))).toEqual([]);
  });

  // The comparison is strictly greater than two periods: a gap of 15,000 + 15,000 = 30,000 ms
  // still probes, while 30,001 ms opens the grace window.
  it.each([
    ['exactly twice the period counts as on time', 15_000, ['15s probe ok', '45s probe ok']],
    ['a millisecond more counts as late: no verdict', 15_001, ['15s probe ok']],
  ])('a tick gap of %s', async (_name, sleptMs, probes) => {
    const w = storyWorld(cleanup, { probes: [true] });
    await w.connected();
    await w.advance(15_000);
    w.sleep(sleptMs); // the next tick then comes 15 s + sleptMs after this one
    await w.advance(15_000);
    expect(w.log).toEqual(probes);
  });

  it('offline neither probes nor reconnects, and probes again once online', async () => {
    const w = storyWorld(cleanup, { probes: [false] });
    await w.connected();
    w.shell.online = false;
    await w.advance(60_000);
    expect(w.log).toEqual([]);
    // The script is replaced in place, so the first probe after coming online already succeeds.
    // The empty log above shows that no answer was used while offline.
    w.probes.splice(0, 1, true);
    w.shell.online = true;
    await w.advance(15_000);
    expect(w.log).toEqual(['75s probe ok']);
  });

  it('gives no verdict on a probe that answers after a disconnect', async () => {
    // The probe starts at 15 s and answers at 25 s, with the disconnect at 16 s in between. The
    // late failure is logged by the fake, but the tick finds its timer gone and starts no
    // re-check.
    const w = storyWorld(cleanup, { probes: [{ ok: false, ms: 10_000 }] });
    await w.connected();
    await w.advance(16_000);
    await w.m.disconnect();
    await w.advance(30_000);
    expect(w.log).toEqual(['16s restore', '16s status idle', '25s probe fail']);
    expect(w.errors).toEqual([]);
  });

  it('when the engine exits while a stall is being confirmed, only one reconnect loop runs', async () => {
    const w = storyWorld(cleanup, { probes: [false, false, true] });
    await w.connected();
    // The engine dies on its own the moment the stall is confirmed, before its loop has started.
    w.m.on('error', (err: EngineError) => err.code === 'CONNECTION_STALLED' && w.children[0]?.die(3));
    // Ends before the new watchdog's first tick at 36 s, so the log holds nothing but the race.
    // Both errors are reported, yet a second loop would show up as another attempt.
    await w.advance(29_000);
    expect(w.log.filter((l) => l.includes('error') || l.includes('reconnected'))).toEqual([
      '19s error CONNECTION_STALLED',
      '19s error ENGINE_EXITED',
      '21s reconnected',
    ]);
    expect(w.lines.filter((l) => l.includes('[reconnect] attempt'))).toEqual(['info [reconnect] attempt 1']);
  });
});

// The macOS system tunnel restarts its engine in place before a full reconnect; a tunnel switched off
// outside the client is never brought back. The fake tunnel serves the real probe through a SOCKS server.
describe('the watchdog of a macOS system tunnel', () => {
  const LINK = `vless://5c1d7e3a-8f0b-4f5e-9a2c-3b6d8e1f4a70@node.${TEST_DOMAIN}:8443?type=tcp&security=none#mac`;

  // Opens a tun session and hands back its world plus each tunnel created, in order. `arrange`
  // runs on every new tunnel, including one made by a reconnect, before the session uses it.
  async function macSession(arrange: (tunnel: FakeMacTunnel) => void) {
    const tunnels: FakeMacTunnel[] = [];
    const world = await engineWorld(cleanup, {
      platform: 'darwin',
      program: { kind: 'none' },
      healthCheckTimeoutMs: 1_000,
      healthWatchIntervalMs: 150,
      healthRecheckMs: 50,
      reconnectDelaysMs: [50],
      tunOwners: {
        isNetworkExtensionBuildPresent: () => true,
        createMacTunnel: () => {
          // `world` is still unassigned while engineWorld runs; reading it here works because a
          // tunnel is first created during the connect below.
          const tunnel = new FakeMacTunnel(cleanup, new URL(world.probe.url).hostname);
          arrange(tunnel);
          tunnels.push(tunnel);
          return tunnel;
        },
        disconnectNetworkExtension: async () => void world.log.push('disconnectNetworkExtension'),
      },
    });
    await world.m.connect(LINK, { mode: 'tun' });
    // Emptied in place, since the session keeps writing to this same array. From here the log
    // holds just what follows the connect.
    world.log.length = 0;
    return { ...world, tunnels };
  }

  it('recovers a stall by restarting the engine in place: no error, no reconnect, no status', async () => {
    const w = await macSession(() => undefined);
    const tunnel = w.tunnels[0]!;
    await tunnel.stall();
    await vi.waitFor(() => expect(w.lines).toContain('info [watchdog] recovered by in-place engine restart'));
    // `stall` is the test's own call. The question about an outside stop must come before the
    // restart, or a tunnel the user switched off would be brought back.
    expect(tunnel.calls).toEqual(['start', 'stall', 'wasStoppedExternally', 'restartEngine']);
    expect(w.lines.filter((l) => l.includes('[watchdog]'))).toEqual([
      'info [watchdog] tunnel stalled — restarting engine in place',
      'info [watchdog] recovered by in-place engine restart',
    ]);
    expect(w.log).toEqual([]);
    expect(await w.m.probeHealth()).toBe(true);
  });

  it('takes a tunnel switched off outside the client to disconnected, without reconnecting', async () => {
    const w = await macSession((tunnel) => (tunnel.stoppedExternally = true));
    await w.tunnels[0]!.stall();
    await vi.waitFor(() => expect(w.log.at(-1)).toBe('status idle'));
    expect(w.lines).toContain('info [watchdog] tunnel was turned off outside Tarvima — not reconnecting');
    expect(w.tunnels[0]!.calls).toEqual(['start', 'stall', 'wasStoppedExternally', 'notifyStoppedExternally']);
    expect(w.log).toEqual(['restore', 'disconnectNetworkExtension', 'status idle']);
    expect(w.errors).toEqual([]);
    // A reconnect would have created a second tunnel.
    expect(w.tunnels).toHaveLength(1);
  });

  it('reconnects with a fresh tunnel when the restart in place does not help', async () => {
    const w = await macSession((tunnel) => (tunnel.restartHeals = false));
    await w.tunnels[0]!.stall();
    await vi.waitFor(() => expect(w.log).toContain('reconnected'));
    expect(w.tunnels[0]!.calls).toEqual(['start', 'stall', 'wasStoppedExternally', 'restartEngine', 'stop']);
    expect(w.tunnels).toHaveLength(2);
    expect(w.m.tunHandle).toBe(w.tunnels[1]);
    // As in the story above, the proxy is restored twice: once by the loop's clean-up and once at
    // the start of the attempt.
    expect(w.log.filter((l) => !l.startsWith('status'))).toEqual([
      'error CONNECTION_STALLED',
      'restore',
      'restore',
      'apply tun current-ports',
      'reconnected',
    ]);
  });
});

describe('the health proof of a connect', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('pauses 300 ms between failed probes and fails after the third', async () => {
    const { m } = storyWorld(cleanup);
    const probe = vi.fn(async () => false);
    const proof = m.waitHealthy(probe);
    // The expectation is attached before time moves. Otherwise the promise would reject during an
    // advance with no handler and count as an unhandled rejection.
    const failed = expect(proof).rejects.toMatchObject({ code: 'ENGINE_UNHEALTHY' });
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(1);
    // 299 ms and then 1 ms pin the pause to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(probe).toHaveBeenCalledTimes(3);
    // Settles without another advance, so no pause follows the third failure.
    await failed;
  });
});
