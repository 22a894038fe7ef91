/*
 * Checks how the NetworkExtension controller finds its two components, the native module and the
 * control tool, and how it turns their failures into replies instead of exceptions. `world` builds
 * a controller around a fake tool and a fake bridge, and the tests script that tool, call the
 * controller, then compare the reply with what the tool recorded. Native-module calls are driven
 * with fake timers or replaced functions, while watcher tests wait for the tool to report its
 * start before feeding it lines. Controller state lasts for one instance, so a test needs a new
 * world to repeat the native-module lookup.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { createFakeNetworkExtension } from '../../../test/fakes/fakeNetworkExtension';
import type { FakeNetworkExtension } from '../../../test/fakes/fakeNetworkExtension';
import {
  BAD_BRIDGE_REPLY_MESSAGE,
  DEV_NATIVE_FOLDER,
  NATIVE_MODULE_FILE,
  NetworkExtensionController,
  nextStatusPollDelay,
} from './macNetworkExtension';
import type { NetworkExtensionTimings, StatusWatcher, VpnctlReply, VpnctlStatusLine } from './macNetworkExtension';

// The texts users and callers see, written out: compared with the module's own constants, a changed text
// would pass unnoticed.
const VPNCTL_MISSING_MESSAGE = 'Tarvima VPN Control не найден в этой сборке';
const NATIVE_MISSING_MESSAGE = 'Нативный модуль NetworkExtension не найден в этой сборке';
const BAD_REPLY_MESSAGE = 'Некорректный ответ tarvima-vpnctl: ';

const cleanup = cleanupAfterEach();

function world(options: { timings?: Partial<NetworkExtensionTimings>; nativeModule?: boolean } = {}) {
  const w = createFakeNetworkExtension(options);
  cleanup.defer(() => w.tool.dispose());
  return w;
}

/** Starts a watcher that records what it reports; stopped after the test. */
function watch(w: FakeNetworkExtension) {
  const seen: Array<[string, VpnctlStatusLine]> = [];
  const watcher = w.ne.watchNetworkExtensionStatus((status, line) => seen.push([status, line]));
  // A missing tool gives null, which the cast below hides, so callers need the tool in place.
  // Tests that stop the watcher themselves have it stopped again here, so `stop` must tolerate a
  // second call.
  if (watcher) cleanup.defer(() => watcher.stop());
  return { seen, watcher: watcher as StatusWatcher };
}

describe('finding the components', () => {
  it('loads the native module once per run and relays every approval notice', async () => {
    const w = world();
    const notices = vi.fn();
    w.ne.networkExtensionEvents.on('needs-approval', notices);

    expect(w.ne.isNetworkExtensionBuildPresent()).toBe(true);
    // The second answer comes from the remembered bridge state. A repeated lookup would add a
    // second path to `loads` and register the approval relay twice, doubling the notices.
    expect(w.ne.isNetworkExtensionBuildPresent()).toBe(true);
    expect(await w.ne.getNetworkExtensionStats()).toEqual(w.bridge.statsReply);
    w.bridge.askApproval();
    w.bridge.askApproval();

    expect(w.loads).toEqual([join(w.tool.resourcesPath, 'native', NATIVE_MODULE_FILE)]);
    expect(w.bridge.approvalCallbacks).toBe(1);
    expect(notices).toHaveBeenCalledTimes(2);
  });

  it('falls back to the development build of the native module', () => {
    const w = world({ nativeModule: false });
    const devPath = join(w.tool.appPath, DEV_NATIVE_FOLDER, NATIVE_MODULE_FILE);
    mkdirSync(dirname(devPath), { recursive: true });
    // An empty file is enough, because the controller only checks that the path exists before
    // handing it to the loader. The installed path is tried first, so it has to be absent here.
    writeFileSync(devPath, '');

    expect(w.ne.isNetworkExtensionBuildPresent()).toBe(true);
    expect(w.loads).toEqual([devPath]);
  });

  it('keeps an absent or failing native module absent for the run', async () => {
    const w = world({ nativeModule: false });
    expect(w.ne.isNetworkExtensionBuildPresent()).toBe(false);
    // The failed lookup is already stored as absent, so a module that appears later is not noticed
    // by this controller. The control tool behaves differently: its path is checked on every call.
    w.tool.installNativeModule();
    expect(w.ne.isNetworkExtensionBuildPresent()).toBe(false);
    expect(await w.ne.activateNetworkExtension()).toEqual({ ok: false, error: NATIVE_MISSING_MESSAGE });

    let loads = 0;
    const failing = new NetworkExtensionController({
      platform: 'darwin',
      resourcesPath: w.tool.resourcesPath,
      appPath: w.tool.appPath,
      runner: { run: vi.fn(), runSync: vi.fn() },
      spawner: { spawn: vi.fn() },
      loadBridge: () => {
        loads += 1;
        return {}; // no onNeedsApproval: registering the relay fails
      },
      logger: { info: () => {}, warn: () => {} },
    });
    expect(failing.isNetworkExtensionBuildPresent()).toBe(false);
    expect(failing.isNetworkExtensionBuildPresent()).toBe(false);
    // The throw while registering the relay is caught and stored as absent, so the second question
    // is answered without another load.
    expect(loads).toBe(1);
  });

  it('answers every command without the control tool, and finds it again once it is back', async () => {
    const w = world();
    w.tool.removeTool();
    // The native module is present here; the missing tool alone makes the answer false.
    expect(w.ne.isNetworkExtensionBuildPresent()).toBe(false);
    const missing = { ok: false, error: VPNCTL_MISSING_MESSAGE };
    expect(
      await Promise.all([
        w.ne.connectViaNetworkExtension('vless://x', '{}', 10808),
        w.ne.restartNetworkExtensionEngine(),
        w.ne.disconnectNetworkExtension(),
        w.ne.getNetworkExtensionStatus(),
      ]),
    ).toEqual([missing, missing, missing, missing]);
    // The watcher has no reply to carry an error text, so a missing tool shows as null.
    expect(w.ne.watchNetworkExtensionStatus(() => {})).toBeNull();

    w.tool.installTool();
    w.tool.setStatus('connected');
    expect(await w.ne.getNetworkExtensionStatus()).toEqual({ ok: true, status: 'connected' });
  });

  it('is never present off macOS', () => {
    const w = world();
    const linux = new NetworkExtensionController({
      platform: 'linux',
      resourcesPath: w.tool.resourcesPath,
      appPath: w.tool.appPath,
      runner: { run: vi.fn(), runSync: vi.fn() },
      spawner: { spawn: vi.fn() },
      loadBridge: () => w.bridge,
    });
    // The platform is tested before any lookup, so the tool and module present in this world make
    // no difference.
    expect(linux.isNetworkExtensionBuildPresent()).toBe(false);
  });
});

describe('native module calls', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers the time-out text when the activation never returns, and ignores a late answer', async () => {
    // Must come before the call, since the time limit's timer is created during it.
    vi.useFakeTimers();
    const w = world();
    let answer: (value: VpnctlReply) => void = () => {};
    // Runs synchronously inside `activateNetworkExtension`, so `answer` already belongs to the
    // newest call when the next statement runs.
    w.bridge.activate = () => new Promise((resolve) => (answer = resolve));

    const reply = w.ne.activateNetworkExtension();
    await vi.advanceTimersByTimeAsync(129_999);
    answer({ ok: true }); // still in time
    expect(await reply).toEqual({ ok: true });

    const late = w.ne.activateNetworkExtension();
    // The timer settles the reply at exactly 130,000 ms; the answer that follows finds it settled
    // and is dropped.
    await vi.advanceTimersByTimeAsync(130_000);
    answer({ ok: true });
    expect(await late).toEqual({ ok: false, error: 'Таймаут (130000ms) ожидания ответа от NetworkExtension' });
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a rejected call',
      () => Promise.reject(new Error('signature lacks the entitlement')),
      'signature lacks the entitlement',
    ],
    [
      'a call that throws at once',
      () => {
        // No promise exists yet at this point, so a rejection handler alone would miss it; the try
        // block around the call catches it.
        throw new Error('not a function');
      },
      'not a function',
    ],
    ['an answer that is no object', () => Promise.resolve('yes'), BAD_BRIDGE_REPLY_MESSAGE],
  ])('turns %s into ok false with a text', async (_name, call, error) => {
    const w = world();
    w.bridge.stats = call as never;
    expect(await w.ne.getNetworkExtensionStats()).toEqual({ ok: false, error });
  });
});

describe('control tool commands', () => {
  // 4,000 lines of 21 characters make 84,000, above the 65,536 limit. The valid reply at the end
  // shows that an overlong output is refused even when it closes with good JSON.
  const bulk = `${'log line of the tool\n'.repeat(4_000)}{"ok":true}\n`;
  // Each row gives a name, the tool's output, its exit code and the expected reply. Output is
  // trimmed before the last line is taken, so trailing blanks do not hide the reply. A JSON line
  // wins over the exit code; without one, a process failure supplies the text, and otherwise up to
  // 200 characters of the line are quoted, here 200 of 300.
  it.each<[string, string, number, object]>([
    [
      'the last line after log lines',
      'starting\nasking macOS\n{"ok":true,"status":"connecting"}\n\n  ',
      0,
      { ok: true, status: 'connecting' },
    ],
    [
      'a JSON reply whatever the exit status',
      'trace\n{"ok":false,"error":"profile missing"}\n',
      1,
      { ok: false, error: 'profile missing' },
    ],
    [
      'a last line that is not JSON',
      `done\n${'z'.repeat(300)}\n`,
      0,
      { ok: false, error: BAD_REPLY_MESSAGE + 'z'.repeat(200) },
    ],
    [
      'the process error without a JSON line',
      'crashed\n',
      3,
      { ok: false, error: expect.stringMatching(/exited with code 3/) },
    ],
    ['output over 64 KiB', bulk, 0, { ok: false, error: expect.stringMatching(/printed too much/) }],
  ])('reads %s', async (_name, output, exitCode, reply) => {
    const w = world();
    w.tool.reply('restart-engine', output, exitCode);
    expect(await w.ne.restartNetworkExtensionEngine()).toEqual(reply);
  });

  it('writes the connect request to the tool and survives a tool that never reads it', async () => {
    const w = world();
    // The configuration travels as a string inside the request's JSON, so it must come back as the
    // identical text. Its million characters make a tool that leaves its input unread a real test
    // of the write.
    const xrayConfig = JSON.stringify({ outbounds: [{ note: 'x'.repeat(1_000_000) }] });
    expect(await w.ne.connectViaNetworkExtension('vless://id@host:443', xrayConfig, 10808)).toEqual({ ok: true });
    expect(w.tool.connectRequests()).toEqual([
      { vlessConfig: 'vless://id@host:443', xrayConfig, healthSocksPort: 10808 },
    ]);

    w.tool.skipInput('connect');
    w.tool.reply('connect', { ok: true, note: 'unread' });
    expect(await w.ne.connectViaNetworkExtension('vless://id@host:443', xrayConfig, 10808)).toEqual({
      ok: true,
      note: 'unread',
    });
    expect(w.tool.commands()).toEqual(['connect', 'connect']);
  });

  it('ends a command that stalls at its time limit', async () => {
    // Timings are merged one level deep, so `commandTimeoutsMs` is replaced whole and must list
    // all four commands even though only `status` is shortened.
    const w = world({
      timings: { commandTimeoutsMs: { connect: 20_000, 'restart-engine': 15_000, disconnect: 10_000, status: 300 } },
    });
    w.tool.stall('status');
    expect(await w.ne.getNetworkExtensionStatus()).toEqual({ ok: false, error: expect.stringMatching(/timed out/) });
  });
});

describe('status watcher', () => {
  it('streams the status lines and reports watch-ended once when the tool ends', async () => {
    const w = world();
    const { seen } = watch(w);
    await vi.waitFor(() => expect(w.tool.count('watch')).toBe(1));

    // Two of the five lines are reported: the others are not JSON, lack a status or have an empty
    // one. Extra members such as `deliberate` reach the listener unchanged.
    w.tool.feed(
      { status: 'connected' },
      'not json',
      { error: 'no status' },
      { status: '' },
      { status: 'disconnected', error: 'provider gone', deliberate: 1 },
    );
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    w.tool.endWatchers(4);
    await vi.waitFor(() => expect(seen).toHaveLength(3));

    expect(seen).toEqual([
      ['connected', { status: 'connected' }],
      ['disconnected', { status: 'disconnected', error: 'provider gone', deliberate: 1 }],
      ['watch-ended', { status: 'watch-ended' }],
    ]);
  });

  it('is stopped by closing its input, without a watch-ended report', async () => {
    const w = world();
    const { seen, watcher } = watch(w);
    await vi.waitFor(() => expect(w.tool.count('watch')).toBe(1));
    // Stopping marks the watcher ended and drops its listeners before the input closes, so the
    // exit that follows reports nothing.
    await watcher.stop();
    expect(w.tool.commands()).toEqual(['watch', 'watch-input-closed']);
    expect(seen).toEqual([]);
  });

  it('kills a watcher that ignores its closed input after the kill delay', async () => {
    const w = world({ timings: { watchKillDelayMs: 100 } });
    w.tool.keepWatchRunning();
    const { seen, watcher } = watch(w);
    await vi.waitFor(() => expect(w.tool.count('watch')).toBe(1));
    await watcher.stop();
    w.tool.feed({ status: 'connected' });
    expect(w.tool.commands()).toEqual(['watch', 'watch-input-closed']);
    expect(seen).toEqual([]);
  });

  it('reports watch-ended when the tool cannot be started', async () => {
    const w = world();
    // Without the execute bit the file still exists, so a watcher is returned rather than null,
    // and the failed start reaches the listener later as a report.
    chmodSync(w.tool.toolPath, 0o644);
    const { seen } = watch(w);
    await vi.waitFor(() => expect(seen).toEqual([['watch-ended', { status: 'watch-ended' }]]));
  });
});

// Each gap is 1.5 times the last, rounded: 675 would give 1,013, which the cap cuts to 1,000. The
// undefined first gap selects the starting value.
it('backs the start polls off from 200 ms to one a second', () => {
  const gaps: number[] = [];
  let gap: number | undefined;
  for (let i = 0; i < 7; i++) gaps.push((gap = nextStatusPollDelay(gap)));
  expect(gaps).toEqual([200, 300, 450, 675, 1_000, 1_000, 1_000]);
});
