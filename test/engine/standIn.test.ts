/*
 * Tests the test doubles that the engine suites build on. The shim is run as a child process
 * against a fake `v2ctl`, and the clean-up helper is driven directly. The last suite needs v2ray:
 * it starts a node, then a client pointed at that node, then an HTTPS probe server, and sends a
 * request through the client's SOCKS port. Whatever is started registers its own stop with the
 * `Cleanup` it is given.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkConnectivity } from '../../engine/healthProbe';
import { isPortFree } from '../../engine/ports';
import { queryXrayStats } from '../../engine/xrayStats';
import { Cleanup, cleanupAfterEach } from '../cleanup';
import { tempDir, writeFakeProgram } from '../fakeProgram';
import { TEST_CA } from '../tlsFixtures';
import { startProbeServer } from './probeServer';
import {
  describeWithV2ray,
  startEngineClient,
  startListeningChild,
  startVlessNode,
  XRAY_SHIM,
  type VlessNodeOptions,
} from './standIn';

const cleanup = cleanupAfterEach();

describe('the xray shim', () => {
  // Builds a fake `v2ctl` that writes its arguments to a file, one per line, before it runs
  // `ctlBody`; `V2CTL_BIN` points the shim at it. Call `args()` only after `run()`, because the
  // file does not exist until then.
  function shimWithCtl(ctlBody: string) {
    const dir = tempDir(cleanup);
    const ctl = writeFakeProgram(dir, 'v2ctl', `printf '%s\\n' "$@" > "${dir}/args"\n${ctlBody}`);
    const run = (...args: string[]) =>
      spawnSync(XRAY_SHIM, args, { env: { ...process.env, V2CTL_BIN: ctl }, encoding: 'utf8' });
    return { run, args: () => readFileSync(path.join(dir, 'args'), 'utf8') };
  }

  it('turns the statistics of v2ctl into the JSON the engine prints, zero values left out', () => {
    // The second counter has no `value` line, so its expected JSON object has no `value` key
    // either, rather than a 0.
    const text = [
      'stat: <',
      '  name: "outbound>>>proxy>>>traffic>>>uplink"',
      '  value: 1234',
      '>',
      'stat: <',
      '  name: "outbound>>>direct>>>traffic>>>downlink"',
      '>',
    ].join('\n');
    // The quoted 'EOF' keeps the shell from expanding anything inside the text.
    const shim = shimWithCtl(`cat <<'EOF'\n${text}\nEOF`);
    const result = shim.run('api', 'statsquery', '--server=127.0.0.1:31850');
    expect(result.status).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({
      stat: [
        { name: 'outbound>>>proxy>>>traffic>>>uplink', value: 1234 },
        { name: 'outbound>>>direct>>>traffic>>>downlink' },
      ],
    });
    // The pattern holds spaces yet fills one line, so it reached `v2ctl` as a single argument. The
    // empty last item comes from the final newline.
    expect(shim.args().split('\n')).toEqual([
      'api',
      '--server=127.0.0.1:31850',
      'StatsService.QueryStats',
      'pattern: "" reset: false',
      '',
    ]);
  });

  it.each([
    ['no counters', 'true', 0, '{}\n'],
    ['a failing v2ctl', 'echo "failed to dial" >&2; exit 1', 1, ''],
  ])('answers %s as the engine would', (_name, ctlBody, status, stdout) => {
    const result = shimWithCtl(ctlBody).run('api', 'statsquery', '--server=127.0.0.1:1');
    expect([result.status, result.stdout]).toEqual([status, stdout]);
  });

  // Each command line is wrapped in a second array because `it.each` spreads a row over the
  // parameters; unwrapped, `args` would be just the string 'run'.
  it.each([[['version']], [['run', 'config.json']], [['api', 'stats']]])('refuses other command lines: %j', (args) => {
    expect(spawnSync(XRAY_SHIM, args, { encoding: 'utf8' }).status).toBe(2);
  });
});

describe('Cleanup', () => {
  it('runs every step, last first, even when one fails, then reports the first failure', async () => {
    const steps: string[] = [];
    const c = new Cleanup();
    c.defer(() => steps.push('first'));
    c.defer(() => {
      throw new Error('second broke');
    });
    c.defer(async () => steps.push('third'));
    await expect(c.run()).rejects.toThrow('second broke');
    expect(steps).toEqual(['third', 'first']);
    // The steps are used up by the first run, so a second run neither repeats them nor reports the
    // old failure.
    await expect(c.run()).resolves.toBeUndefined();
  });
});

describeWithV2ray('the engine stand-in', () => {
  it.each<[string, VlessNodeOptions]>([
    ['tcp', {}],
    ['ws', { transport: 'ws' }],
    ['tcp + tls', { tls: true }],
    ['ws + tls', { transport: 'ws', tls: true, wsPath: '/edge' }],
  ])('a VLESS node over %s carries the probe to the local HTTPS server', async (_name, options) => {
    const node = await startVlessNode(cleanup, options);
    const client = await startEngineClient(cleanup, node);
    const probe = await startProbeServer(cleanup);
    expect(await checkConnectivity(5_000, client.ports.socks, { urls: [probe.url], ca: TEST_CA })).toBe(true);
    expect(probe.requests).toEqual(['GET /generate_204 HTTP/1.1']);

    const link = new URL(node.link);
    expect([link.protocol, link.username, link.hostname, Number(link.port)]).toEqual([
      'vless:',
      node.uuid,
      '127.0.0.1',
      node.port,
    ]);
    expect(link.searchParams.get('type')).toBe(node.transport);
    expect(link.searchParams.get('security')).toBe(node.tls ? 'tls' : null);
  });

  it('runs v2ray itself in place of the shim, serves statistics, and is gone after clean-up', async () => {
    // A separate `Cleanup` lets the test run it midway and then look at what is left.
    const local = new Cleanup();
    try {
      const node = await startVlessNode(local);
      const client = await startEngineClient(local, node);
      // The child's pid carries the name v2ray, so the shim replaced itself instead of starting a
      // second process, and stopping the child stops the engine. Reading `/proc` ties this test to
      // Linux.
      expect(readFileSync(`/proc/${client.child.pid}/comm`, 'utf8').trim()).toBe('v2ray');
      const probe = await startProbeServer(local);
      await checkConnectivity(5_000, client.ports.socks, { urls: [probe.url], ca: TEST_CA });
      const names = (await queryXrayStats(XRAY_SHIM, client.ports.api)).map((c) => c.name);
      expect(names).toEqual(
        expect.arrayContaining(['outbound>>>proxy>>>traffic>>>uplink', 'outbound>>>proxy>>>traffic>>>downlink']),
      );
      await local.run();
      expect(client.child.exited).toBe(true);
      expect(await isPortFree(node.port)).toBe(true);
      expect(await isPortFree(probe.port)).toBe(true);
    } finally {
      // Does nothing after a completed run above; when an earlier assertion throws, this is what
      // stops the processes.
      await local.run();
    }
  });

  it('a child that cannot run fails its start at once, with its output in the failure', async () => {
    const bad = path.join(tempDir(cleanup), 'bad.json');
    writeFileSync(bad, '{"inbounds":[{"protocol":"no-such"}]}');
    // The `s` flag lets `.*` cross the line break that `startListeningChild` puts between its own
    // message and the program's output.
    await expect(startListeningChild(cleanup, 'v2ray', ['-config', bad], 1)).rejects.toThrow(
      /did not start.*failed to read config/s,
    );
  });
});
