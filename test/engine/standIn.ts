// The engine stand-in: Debian's v2ray plays both the VLESS node and, through the `xray` shim beside this
// file, the engine program. Everything listens on 127.0.0.1 and ephemeral ports only.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe } from 'vitest';
import { stopChild } from '../../engine/engineProcess';
import { allocateLocalPorts, getEphemeralPort, waitForPort } from '../../engine/ports';
import { nodeSpawner, type SpawnedChild } from '../../engine/processPort';
import type { Cleanup } from '../cleanup';
import { trackChild } from '../cleanup';
import { tempDir } from '../fakeProgram';
import { SERVER_CERT_PATH, SERVER_KEY_PATH, TEST_CA_PATH } from '../tlsFixtures';

/** The test-only `xray` program; point the engine's program lookup (or its binary path) here. */
// From the module's own path: under a DOM test environment `URL` is the page's.
export const XRAY_SHIM = path.join(path.dirname(fileURLToPath(import.meta.url)), 'xray');
/** The node delivers every name under it to 127.0.0.1, and the test certificate covers it. */
export const TEST_DOMAIN = 'tarvima.test';
export const NODE_SNI = `node.${TEST_DOMAIN}`;
const START_TIMEOUT_MS = 5_000;

function hasProgram(name: string): boolean {
  try {
    execFileSync(name, ['-version'], { stdio: 'ignore', timeout: 5_000 });
    return true;
  } catch {
    return false;
  }
}

export const V2RAY_AVAILABLE = hasProgram('v2ray') && hasProgram('v2ctl');
export const V2RAY_MISSING_REASON = 'v2ray/v2ctl not installed (apt-get install v2ray); engine stand-in tests skipped';

/** A suite that needs v2ray; without it the suite is reported as skipped, with the reason in its name. */
export function describeWithV2ray(name: string, body: () => void): void {
  if (V2RAY_AVAILABLE) describe(name, body);
  else describe.skip(`${name} [${V2RAY_MISSING_REASON}]`, body);
}

/** The environment an engine child needs to trust the test CA (TLS to the node). */
export function engineTestEnv(): NodeJS.ProcessEnv {
  return { ...process.env, SSL_CERT_FILE: TEST_CA_PATH };
}

export type NodeTransport = 'tcp' | 'ws';

export interface VlessNodeOptions {
  transport?: NodeTransport;
  tls?: boolean;
  wsPath?: string;
}

export interface VlessNode {
  host: '127.0.0.1';
  port: number;
  uuid: string;
  transport: NodeTransport;
  tls: boolean;
  wsPath: string;
  /** A share link for this node, as the service would hand it out. */
  link: string;
  /** Everything the node printed so far (since its last start). */
  output(): string;
  stop(): Promise<void>;
  /** Starts the stopped node again, on the same port with the same user. */
  restart(): Promise<void>;
}

export interface RunningV2ray {
  child: SpawnedChild;
  output(): string;
  stop(): Promise<void>;
}

function tempConfig(cleanup: Cleanup, name: string, config: unknown): string {
  const file = path.join(tempDir(cleanup, 'tarvima-standin-'), name);
  writeFileSync(file, JSON.stringify(config, null, 2));
  return file;
}

/**
 * Starts `program args` and waits until `port` accepts connections; fails with the program's output
 * when it exits or does not listen in time. Stopped by `cleanup`.
 */
export async function startListeningChild(
  cleanup: Cleanup,
  program: string,
  args: readonly string[],
  port: number,
  env?: NodeJS.ProcessEnv,
): Promise<RunningV2ray> {
  const child = nodeSpawner.spawn(program, args, { env });
  trackChild(child);
  let out = '';
  child.onOutput((text) => (out += text));
  const stop = () => stopChild(child, 1_000);
  cleanup.defer(stop);
  let spawnError = '';
  const ended = new Promise<false>((resolve) => {
    child.onExit(() => resolve(false));
    child.onError((err) => {
      spawnError = err.message;
      resolve(false);
    });
  });
  const listening = await Promise.race([waitForPort(port, START_TIMEOUT_MS), ended]);
  if (!listening || child.exited) {
    await stop();
    throw new Error(`${path.basename(program)} did not start on port ${port}: ${spawnError}\n${out}`);
  }
  return { child, output: () => out, stop };
}

function streamSettings(transport: NodeTransport, tls: boolean, wsPath: string, side: 'server' | 'client') {
  const settings: Record<string, unknown> = { network: transport };
  if (transport === 'ws') settings.wsSettings = { path: wsPath };
  if (tls) {
    settings.security = 'tls';
    settings.tlsSettings =
      side === 'server'
        ? { certificates: [{ certificateFile: SERVER_CERT_PATH, keyFile: SERVER_KEY_PATH }] }
        : { serverName: NODE_SNI };
  }
  return settings;
}

/**
 * A VLESS node on an ephemeral loopback port. It serves `*.tarvima.test`, `localhost` and 127.0.0.0/8,
 * all delivered to 127.0.0.1 without any name look-up, and blocks every other destination.
 */
export async function startVlessNode(cleanup: Cleanup, options: VlessNodeOptions = {}): Promise<VlessNode> {
  const transport = options.transport ?? 'tcp';
  const tls = options.tls ?? false;
  const wsPath = options.wsPath ?? '/vl';
  const port = await getEphemeralPort();
  const uuid = randomUUID();
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: 'vless',
        settings: { clients: [{ id: uuid }], decryption: 'none' },
        streamSettings: streamSettings(transport, tls, wsPath, 'server'),
      },
    ],
    outbounds: [
      // Every destination goes to 127.0.0.1 with its own port: no name look-up, nothing beyond loopback.
      { tag: 'direct', protocol: 'freedom', settings: { redirect: '127.0.0.1:0' } },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: {
      rules: [
        { type: 'field', domain: [`domain:${TEST_DOMAIN}`, 'full:localhost'], outboundTag: 'direct' },
        { type: 'field', ip: ['127.0.0.0/8'], outboundTag: 'direct' },
        { type: 'field', network: 'tcp,udp', outboundTag: 'block' },
      ],
    },
  };
  const file = tempConfig(cleanup, 'node.json', config);
  let running = await startListeningChild(cleanup, 'v2ray', ['-config', file], port);
  const query = new URLSearchParams({ encryption: 'none', type: transport });
  if (transport === 'ws') query.set('path', wsPath);
  if (tls) {
    query.set('security', 'tls');
    query.set('sni', NODE_SNI);
  }
  return {
    host: '127.0.0.1',
    port,
    uuid,
    transport,
    tls,
    wsPath,
    link: `vless://${uuid}@127.0.0.1:${port}?${query}#test-node`,
    output: () => running.output(),
    stop: () => running.stop(),
    restart: async () => {
      running = await startListeningChild(cleanup, 'v2ray', ['-config', file], port);
    },
  };
}

export interface ClientPorts {
  socks: number;
  api: number;
}

/**
 * An engine configuration for v2ray: a SOCKS inbound, the statistics API, and the VLESS outbound `proxy`
 * to `node`, with outbound traffic counted as the engine reads it.
 */
export function clientConfig(node: VlessNode, ports: ClientPorts): Record<string, unknown> {
  return {
    log: { loglevel: 'info' },
    stats: {},
    api: { tag: 'api', services: ['StatsService'] },
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    inbounds: [
      { tag: 'socks-in', listen: '127.0.0.1', port: ports.socks, protocol: 'socks', settings: { udp: false } },
      {
        tag: 'api',
        listen: '127.0.0.1',
        port: ports.api,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [{ address: node.host, port: node.port, users: [{ id: node.uuid, encryption: 'none' }] }],
        },
        streamSettings: streamSettings(node.transport, node.tls, node.wsPath, 'client'),
      },
    ],
    routing: { rules: [{ type: 'field', inboundTag: ['api'], outboundTag: 'api' }] },
  };
}

export interface EngineClient extends RunningV2ray {
  ports: ClientPorts;
  configPath: string;
}

/** Runs the shim as the engine would (`xray run -config FILE`) with `clientConfig` towards `node`. */
export async function startEngineClient(cleanup: Cleanup, node: VlessNode): Promise<EngineClient> {
  // Three distinct operating-system ports, never the preferred ones a real client may hold.
  const { socks, api } = await allocateLocalPorts({ isPortFree: async () => false });
  const ports = { socks, api };
  const configPath = tempConfig(cleanup, 'client.json', clientConfig(node, ports));
  const running = await startListeningChild(
    cleanup,
    XRAY_SHIM,
    ['run', '-config', configPath],
    ports.socks,
    engineTestEnv(),
  );
  return { ...running, ports, configPath };
}
