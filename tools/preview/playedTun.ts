// The played TUN owners: the macOS system extension (its control tool and native module) and the Windows TUN
// service, each with an engine side that really carries traffic. There is no TUN device to play, so that
// engine runs the document the client hands over without its TUN inbound: the client's health probe goes
// through the document's SOCKS inbound and crosses the node, as it does on the played system.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../engine/engineErrors';
import type { NetworkExtensionOptions } from '../../src/main/platform/macNetworkExtension';
import { SERVICE_DATA_FOLDER } from '../../src/main/platform/tarvimaServiceClient';
import type { ServiceClientFactoryOptions } from '../../src/main/platform/windowsTunService';
import type { Cleanup } from '../../test/cleanup';
import { XRAY_SHIM, engineTestEnv, startListeningChild } from '../../test/engine/standIn';
import { FakeBridge, FakeVpnctl } from '../../test/fakes/fakeNetworkExtension';
import { startFakeTunService, type FakeTunService } from '../../test/fakes/fakeTunService';

interface XrayDocument {
  inbounds?: Array<{ tag?: string; protocol?: string; port?: number }>;
}

/** The document as the engine stand-in can run it, and the port of its SOCKS inbound. */
export function runnableTunnelDocument(configJson: string): { document: XrayDocument; socksPort: number } {
  const document = JSON.parse(configJson) as XrayDocument;
  const inbounds = (document.inbounds ?? []).filter((inbound) => inbound.protocol !== 'tun');
  const socksPort = inbounds.find((inbound) => inbound.tag === 'socks-in')?.port;
  if (typeof socksPort !== 'number') throw new Error('the document has no SOCKS inbound');
  return { document: { ...document, inbounds }, socksPort };
}

interface TunnelEngine {
  stop(): Promise<void>;
}

interface TunnelEngineOptions {
  /** Where the running engine's document is kept; it goes when the engine does. */
  dir: string;
  cleanup: Cleanup;
  onOutput?: (text: string) => void;
  /** The engine ended by itself, not through `stop`. */
  onExit: (code: number | null) => void;
}

/** The engine of the played tunnel, listening once this resolves; fails with the engine's own words. */
async function startTunnelEngine(configJson: string, options: TunnelEngineOptions): Promise<TunnelEngine> {
  const { document, socksPort } = runnableTunnelDocument(configJson);
  mkdirSync(options.dir, { recursive: true });
  const file = join(options.dir, `engine-${randomBytes(6).toString('hex')}.json`);
  writeFileSync(file, JSON.stringify(document), { mode: 0o600 });
  const removeFile = () => rmSync(file, { force: true });
  let stopping = false;
  try {
    const running = await startListeningChild(
      options.cleanup,
      XRAY_SHIM,
      ['run', '-config', file],
      socksPort,
      engineTestEnv(),
    );
    if (options.onOutput) running.child.onOutput(options.onOutput);
    running.child.onExit((code) => {
      removeFile();
      if (!stopping) options.onExit(code);
    });
    return {
      async stop() {
        stopping = true;
        await running.stop();
        removeFile();
      },
    };
  } catch (error) {
    removeFile();
    throw error;
  }
}

export interface PlayedMacExtension {
  tool: FakeVpnctl;
  bridge: FakeBridge;
  /** The core's loader of the native module: hands over the played one from where the real one is installed. */
  loadBridge: NonNullable<NetworkExtensionOptions['loadBridge']>;
}

/**
 * The macOS system extension in an application bundle under `bundleDir` (made afresh): the control tool
 * answers as macOS would, and each `connect` brings the extension's engine up on the document it was given
 * before the tunnel reports itself connected; `disconnect` takes it down, `restart-engine` relaunches it.
 */
export function startPlayedMacExtension(
  bundleDir: string,
  cleanup: Cleanup,
  report: (line: string) => void,
): PlayedMacExtension {
  rmSync(bundleDir, { recursive: true, force: true });
  const tool = new FakeVpnctl(bundleDir);
  const nativeModule = tool.installNativeModule();
  // A connected session watches its tunnel for as long as the user stays connected.
  tool.watchWithoutTimeLimit();
  const bridge = new FakeBridge();
  const engineDir = join(bundleDir, 'extension');
  let engine: TunnelEngine | null = null;
  let document = '';
  let handled = 0;
  let connects = 0;

  const stopEngine = async () => {
    const running = engine;
    engine = null;
    await running?.stop();
  };
  const bringUp = async (commandIndex: number) => {
    await stopEngine();
    try {
      engine = await startTunnelEngine(document, {
        dir: engineDir,
        cleanup,
        onExit: (code) => {
          engine = null;
          const error = `the extension's engine ended (code ${code ?? 'none'})`;
          report(`system VPN: ${error}`);
          tool.setStatus({ ok: true, status: 'disconnected', error });
          tool.feed({ status: 'disconnected', error });
        },
      });
    } catch (error) {
      report(`system VPN: the engine did not start: ${errorText(error).split('\n')[0]}`);
      tool.setStatus({ ok: true, status: 'disconnected', error: errorText(error) });
      return;
    }
    // A disconnect that came while the engine started wins; it is handled next.
    if (!tool.commands().slice(commandIndex).includes('disconnect')) tool.setStatus('connected');
  };
  const act = async (command: string, index: number) => {
    if (command === 'connect') {
      connects += 1;
      const request = tool.connectRequests()[connects - 1] as { xrayConfig?: unknown };
      document = typeof request.xrayConfig === 'string' ? request.xrayConfig : '';
      report('system VPN: connect');
      tool.setStatus('connecting');
      await bringUp(index);
    } else if (command === 'restart-engine') {
      report('system VPN: restart-engine');
      if (document) await bringUp(index);
    } else if (command === 'disconnect') {
      report('system VPN: disconnect');
      await stopEngine();
    }
  };
  // The tool notes a command before it writes a connect's input; that waits for the next change.
  const scan = async () => {
    const commands = tool.commands();
    while (handled < commands.length) {
      const command = commands[handled] as string;
      if (command === 'connect' && tool.connectRequests().length <= connects) return;
      handled += 1;
      await act(command, handled - 1);
    }
  };
  let chain = Promise.resolve();
  const watcher = watch(tool.state, () => {
    chain = chain.then(scan).catch((error: unknown) => report(`system VPN: ${errorText(error)}`));
  });
  cleanup.defer(async () => {
    watcher.close();
    await chain;
    await stopEngine();
  });

  return {
    tool,
    bridge,
    loadBridge: (path) => {
      if (path !== nativeModule) throw new Error(`no native module at ${path}`);
      return bridge;
    },
  };
}

export interface PlayedTunService {
  service: FakeTunService;
  /** How the core reaches it: the played %PROGRAMDATA%, its port and the check of who answers there. */
  clientOptions: Omit<ServiceClientFactoryOptions, 'runner'>;
}

/**
 * The Windows TUN service on a loopback port, its token under `programDataDir`: a `start` runs its engine on
 * the document and answers once it listens, pushing the engine's output; `stop` ends it. The engine outlives
 * the connection that started it, as the service's does.
 */
export async function startPlayedTunService(
  programDataDir: string,
  cleanup: Cleanup,
  report: (line: string) => void,
): Promise<PlayedTunService> {
  const service = await startFakeTunService({ programDataDir, token: randomBytes(24).toString('hex') });
  const engineDir = join(programDataDir, SERVICE_DATA_FOLDER, 'engine');
  let engine: TunnelEngine | null = null;
  // A stop while a start is under way aborts that start.
  let generation = 0;
  const stopEngine = async () => {
    const running = engine;
    engine = null;
    service.running = false;
    await running?.stop();
  };

  service.handle('start', async (request) => {
    report('TUN service: start');
    const mine = ++generation;
    await stopEngine();
    let started: TunnelEngine;
    try {
      started = await startTunnelEngine(String(request.configJson), {
        dir: engineDir,
        cleanup,
        onOutput: (chunk) => service.push({ event: 'stderr', chunk }),
        onExit: (code) => {
          if (engine !== started) return;
          engine = null;
          service.running = false;
          report(`TUN service: the engine ended (code ${code ?? 'none'})`);
          service.push({ event: 'exit', code });
        },
      });
    } catch (error) {
      report(`TUN service: the engine did not start: ${errorText(error).split('\n')[0]}`);
      return { ok: false, error: errorText(error) };
    }
    if (mine !== generation) {
      await started.stop();
      return { ok: false, error: 'start aborted by stop' };
    }
    engine = started;
    service.running = true;
    service.lastConfigJson = String(request.configJson);
    return { ok: true };
  });
  service.handle('stop', async () => {
    report('TUN service: stop');
    generation += 1;
    await stopEngine();
    return { ok: true };
  });
  cleanup.defer(async () => {
    await service.close();
    await stopEngine();
  });

  return {
    service,
    clientOptions: {
      env: { PROGRAMDATA: programDataDir },
      port: service.port,
      // The service's side of the connection must be the played service's own listener.
      peerCheck: (ends) => Promise.resolve(ends.serviceAddress === '127.0.0.1' && ends.servicePort === service.port),
    },
  };
}
