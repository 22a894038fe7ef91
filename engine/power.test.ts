/*
 * Plays sleep, wake and start-up stories on a fake clock and compares the resulting event log and
 * log lines with exact expectations. A case builds a world, moves its time with advance, or with
 * sleep for a stretch in which timers are frozen, and changes the shell or the service client
 * between steps. Log entries carry the story second at which they happened, so the expected
 * strings also pin the delays. Probe results are scripted up front, which makes each verdict
 * predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../test/cleanup';
import { FakeServiceClient } from '../test/engine/fakeTunOwners';
import { STORY_LINK, storyWorld, type StoryOptions, type StoryWorld } from '../test/engine/sessionStory';
import { delay } from './delay';

const cleanup = cleanupAfterEach();

// Installed before a case builds its world, so every timer and Date.now() reading in the story
// comes from the fake clock.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

const powerLines = (w: StoryWorld) => w.lines.filter((l) => l.includes('[power]'));

describe('the check after a wake', () => {
  /** Connected, asleep from 10 s for ten minutes, then awake: the story clock reads 610 s at the wake. */
  async function wokenSession(options: StoryOptions = {}, beforeWake: (w: StoryWorld) => void = () => undefined) {
    const w = storyWorld(cleanup, options);
    await w.connected();
    await w.advance(10_000);
    w.m.noteSuspend();
    w.sleep(600_000);
    beforeWake(w);
    // Not awaited: the check waits on timers that move only when the case advances the clock, so
    // awaiting it here would hang.
    void w.m.probeAfterResume();
    return w;
  }

  // The wake at 610 s plus 3 s gives 613 s. The story ends at 640 s, still inside the 45 s grace
  // window, so no watchdog probe joins the log.
  it('probes once after 3 s of settling; a healthy tunnel is logged and nothing is emitted', async () => {
    const w = await wokenSession({ probes: [true] });
    await w.advance(30_000);
    expect(w.log).toEqual(['613s probe ok']);
    expect(powerLines(w)).toEqual([
      'info [power] resume after 600s — waiting for network',
      'info [power] tunnel healthy after resume',
    ]);
  });

  // Probes at 613, 617 and 621 s; no gap follows the last one, so the error carries the same
  // second. The fourth scripted answer is left for after the reconnect.
  it('after three failed probes 4 s apart: one RESUME_PROBE_FAILED, then a reconnect', async () => {
    const w = await wokenSession({ probes: [false, false, false, true] });
    await w.advance(16_000);
    expect(w.log).toEqual([
      '613s probe fail',
      '617s probe fail',
      '621s probe fail',
      '621s error RESUME_PROBE_FAILED',
      '621s restore',
      '621s status connecting mixed',
      '623s restore',
      '623s status connecting mixed',
      '623s start up',
      '623s apply mixed',
      '623s status connected mixed',
      '623s reconnected',
    ]);
    expect(w.errors[0]).toMatchObject({ message: 'Соединение не восстановилось после сна — переподключаемся.' });
  });

  // Thirty waits of 1 s lead to 640 s, and settling to 643 s; the probes run although the network
  // is still away. The loop then looks every 2 s, so a network back at 730 s is noticed at 731 s.
  it('offline for more than 30 s: probes after 30 s and 3 s of settling, then the loop waits for the network', async () => {
    const w = await wokenSession({ probes: [false] }, (world) => (world.shell.online = false));
    await w.advance(120_000);
    expect(w.log).toEqual([
      '643s probe fail',
      '647s probe fail',
      '651s probe fail',
      '651s error RESUME_PROBE_FAILED',
      '651s restore',
      '651s status connecting mixed',
    ]);
    w.shell.online = true;
    await w.advance(2_000);
    expect(w.log.slice(-2)).toEqual(['731s status connected mixed', '731s reconnected']);
  });

  // The second suspend at 612 s ends the first check at its next 1 s step. The new wake comes at
  // 672 s, so its probe lands at 675 s.
  it('stops without an event when the machine falls asleep again; the next wake probes afresh', async () => {
    const w = await wokenSession({ probes: [true] }, (world) => (world.shell.online = false));
    await w.advance(2_000);
    w.m.noteSuspend();
    await w.advance(60_000);
    expect(w.log).toEqual([]);
    w.shell.online = true;
    void w.m.probeAfterResume();
    await w.advance(3_000);
    expect(w.log).toEqual(['675s probe ok']);
  });

  it.each<[string, (w: StoryWorld) => void]>([
    ['a reconnect loop already runs', (w) => w.children[0]?.die(3)],
    ['the user disconnected', (w) => void w.m.disconnect()],
  ])('gives no verdict when %s by the time the probes fail', async (_name, meanwhile) => {
    // The third probe runs from 621 s to 623 s.
    const w = await wokenSession({ probes: [false, false, { ok: false, ms: 2_000 }], starts: ['up', 'hang'] });
    // Reaches 622 s, in the middle of the third probe, so only the check made after the last probe
    // can hold back the verdict.
    await w.advance(12_000);
    meanwhile(w);
    await w.advance(10_000);
    expect(w.log.filter((l) => l.includes('RESUME_PROBE_FAILED'))).toEqual([]);
  });

  it('without a tunnel only clears the suspend and opens the grace window', async () => {
    const w = storyWorld(cleanup);
    w.m.noteSuspend();
    await w.advance(5_000);
    // Can be awaited here: with no tunnel owner the method returns before its first delay, and
    // before its first log line.
    await w.m.probeAfterResume();
    expect(w.m.isSuspended()).toBe(false);
    expect(w.m.sleepWake.resumeGraceUntil).toBe(Date.now() + 45_000);
    await w.advance(60_000);
    expect(w.log).toEqual([]);
    expect(powerLines(w)).toEqual([]);
  });
});

describe('a suspend whose resume event never came', () => {
  it.each<[string, number | Error, string, string]>([
    [
      'with the user at the machine, the third on-schedule tick',
      0,
      '60s',
      'warn [power] no resume event 45s after suspend, but timers run on time and the user is active — treating as awake',
    ],
    [
      'with the idle time unreadable, as with the user at the machine',
      new Error('no idle time'),
      '60s',
      'warn [power] no resume event 45s after suspend, but timers run on time and the user is active — treating as awake',
    ],
    [
      'in a dark wake without input, only after 10 minutes of on-schedule ticks',
      86_400,
      '630s',
      'warn [power] no resume event 615s after suspend, but timers run on time for 600s — treating as awake',
    ],
  ])('ends %s', async (_name, idleSeconds, endedAt, line) => {
    // Suspended at 15 s, the first on-schedule tick comes at 30 s. With an active user 30 s of
    // such ticks are enough, which gives 60 s; an idle one needs 600 s, which gives 630 s.
    const w = storyWorld(cleanup, { probes: [true] });
    w.shell.idleSeconds = idleSeconds;
    await w.connected();
    await w.advance(15_000);
    w.m.noteSuspend();
    let ended: string | null = null;
    // Steps by the 15 s tick period, so the recorded time is that of the tick that ended the
    // suspend; the bound leaves room for the 630 s case.
    for (let t = 15; t < 700 && ended === null; t += 15) {
      await w.advance(15_000);
      if (!w.m.isSuspended()) ended = `${t + 15}s`;
    }
    expect(ended).toBe(endedAt);
    expect(powerLines(w)).toEqual([line]);
    // No probe of its own: the watchdog gives verdicts again after the grace window.
    await w.advance(45_000);
    // The grace window excludes its end: after an end at 60 s it runs to 105 s, and the tick at
    // exactly 105 s already probes.
    expect(w.log.filter((l) => l.includes('probe'))).toEqual(['15s probe ok', `${parseInt(endedAt) + 45}s probe ok`]);
  });

  // The limit is the 15 s period plus 5 s of slack, so 21 s is just over it. Ticks at 15 and 36 s
  // are followed by 51, 66 and 81 s; counting starts again at 51 s and reaches 30 s at 81 s. Had
  // the late tick not reset it, the suspend would have ended before 66 s.
  it('a tick 21 s after the previous one counts as late and restarts the 30 s count', async () => {
    const w = storyWorld(cleanup);
    await w.connected();
    w.m.noteSuspend();
    await w.advance(15_000); // the first on-schedule tick
    w.sleep(6_000);
    await w.advance(15_000); // 21 s after it: late
    expect(w.m.sleepWake.awakeSinceAt).toBeNull();
    await w.advance(30_000);
    expect(w.m.isSuspended()).toBe(true);
    await w.advance(15_000); // the third on-schedule tick after the late one
    expect(w.m.isSuspended()).toBe(false);
  });
});

describe('the Windows start-up check for an orphaned tunnel', () => {
  // The case's options are spread last, so a platform or tunOwners given there replaces the
  // default as a whole.
  function startupWorld(client: FakeServiceClient, options: StoryOptions = {}) {
    const made: FakeServiceClient[] = [];
    const w = storyWorld(cleanup, {
      platform: 'win32',
      tunOwners: {
        isTunServiceSupported: () => true,
        createServiceClient: () => {
          made.push(client);
          return client;
        },
      },
      ...options,
    });
    return { ...w, made };
  }
  const startupLines = (w: StoryWorld) => w.lines.filter((l) => l.includes('[startup]'));
  const serviceClient = (arrange: (c: FakeServiceClient) => void = () => undefined) => {
    const client = new FakeServiceClient(cleanup, 'unused.tarvima.test');
    arrange(client);
    return client;
  };

  it('stops a tunnel the service still runs, restores the proxy, and holds a connect back until then', async () => {
    const client = serviceClient((c) => (c.statusAnswer = { running: true, pid: 7712 }));
    // Bound before the method is replaced, otherwise the slow version would call itself.
    const answer = client.status.bind(client);
    client.status = async () => {
      await delay(1_000);
      return answer();
    };
    const w = startupWorld(client);
    // Neither call is awaited before the clock moves, and their order matters: the check has to
    // enter the operation queue first for the connect to wait behind it.
    const reconciled = w.m.reconcileOrphanedTunnelOnStartup();
    const connecting = w.m.connect(STORY_LINK, { mode: 'tun' });
    await w.advance(1_000);

    expect(await reconciled).toBe('stopped');
    await connecting;
    expect(client.calls).toEqual(['status', 'stop', 'disconnectClient']);
    expect(w.log.slice(0, 3)).toEqual(['1s restore', '1s restore', '1s status connecting']);
    expect(w.lines.filter((l) => l.includes('[startup]') || l.includes('[connect] start'))).toEqual([
      'warn [startup] tarvima-svc still runs a tunnel from a previous app run (pid 7712) — stopping it',
      'info [connect] start mode=tun',
    ]);
  });

  it.each<[string, (c: FakeServiceClient) => void, string[], string[]]>([
    ['no tunnel runs', (c) => (c.statusAnswer = { running: false }), ['status', 'disconnectClient'], []],
    [
      'the service does not answer its status request',
      (c) => (c.statusAnswer = new Error('tarvima-svc не отвечает')),
      ['status', 'disconnectClient'],
      ['warn [startup] orphaned tunnel check failed: tarvima-svc не отвечает'],
    ],
    [
      'the stop fails',
      (c) => {
        // No pid in this answer, which is why the expected line shows a question mark.
        c.statusAnswer = { running: true };
        c.stopFails = 'Не удалось остановить службу VPN';
      },
      ['status', 'stop', 'disconnectClient'],
      [
        'warn [startup] tarvima-svc still runs a tunnel from a previous app run (pid ?) — stopping it',
        'warn [startup] orphaned tunnel check failed: Не удалось остановить службу VPN',
      ],
    ],
  ])('answers none when %s, and closes the client', async (_name, arrange, calls, lines) => {
    const client = serviceClient(arrange);
    const w = startupWorld(client);
    expect(await w.m.reconcileOrphanedTunnelOnStartup()).toBe('none');
    expect(client.calls).toEqual(calls);
    expect(startupLines(w)).toEqual(lines);
    // No restore entry: the network is restored only after a stop that succeeded.
    expect(w.log).toEqual([]);
  });

  it('answers stopped when the proxy restore after the stop fails, and logs it', async () => {
    const w = startupWorld(serviceClient((c) => (c.statusAnswer = { running: true, pid: 1 })));
    // The restore reports its failure as a value, not a rejection, so the answer stays stopped; a
    // rejection would end in none.
    w.shell.proxyRestoreFails = 'snapshot of a network service that no longer exists';
    expect(await w.m.reconcileOrphanedTunnelOnStartup()).toBe('stopped');
    expect(startupLines(w).at(-1)).toBe(
      'warn [startup] system proxy restore failed: snapshot of a network service that no longer exists',
    );
  });

  it.each<[string, StoryOptions, (w: StoryWorld) => Promise<void>]>([
    ['on macOS', { platform: 'darwin' }, async () => undefined],
    ['without the service installed', { tunOwners: { isTunServiceSupported: () => false } }, async () => undefined],
    ['while a tunnel is held', {}, async (w) => void (await w.connected('tun'))],
  ])('asks nothing %s', async (_name, options, arrange) => {
    // This client would report a running tunnel, so the answer none has to come from a check made
    // before any client is created.
    const client = serviceClient((c) => (c.statusAnswer = { running: true }));
    const w = startupWorld(client, options);
    await arrange(w);
    expect(await w.m.reconcileOrphanedTunnelOnStartup()).toBe('none');
    expect(w.made).toEqual([]);
  });
});
