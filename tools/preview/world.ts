// The world the preview plays around the client: the service stand-in seeded with its accounts, one VLESS
// node of the engine stand-in per location, the played platform's system tools and TUN owner, and the
// engine program beside the app's resources. Everything listens on 127.0.0.1 only and goes with `close()`.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpClient } from '../../src/main/desktop/types';
import type { CoreCompositionOptions } from '../../src/main/lifecycle/composition';
import { SERVICE_DATA_FOLDER } from '../../src/main/platform/tarvimaServiceClient';
import {
  SERVICE_EXTRA_API_DOMAIN,
  SERVICE_FALLBACK_DOMAIN,
  SERVICE_PRIMARY_DOMAIN,
} from '../../engine/core/config/serviceHosts';
import { xrayProgramName } from '../../engine/engineBinary';
import type { CommandRunner } from '../../src/main/os/commandRunner';
import { Cleanup } from '../../test/cleanup';
import type { EngineManagerOptions } from '../../engine/engineManager';
import { startProbeServer } from '../../test/engine/probeServer';
import { XRAY_SHIM, engineTestEnv, startVlessNode } from '../../test/engine/standIn';
import { TEST_CA } from '../../test/tlsFixtures';
import { writeFakeProgram } from '../../test/fakeProgram';
import type { MailItem } from '../../test/service/model';
import { defaultLocations } from '../../test/service/scenarios';
import { CONTROL_ROOT, startServiceStandIn, type ServiceStandIn } from '../../test/service/standIn';
import { startPlayedTools, type PlayedTools } from './playedTools';
import {
  startPlayedMacExtension,
  startPlayedTunService,
  type PlayedMacExtension,
  type PlayedTunService,
} from './playedTun';

/** The account the preview offers first; every seeded account can sign in. */
export const DEMO_EMAIL = 'owner@tarvima.test';

/** The played platform's TUN owner: the macOS system extension or the Windows TUN service. */
export interface PlayedTunOwner {
  macExtension?: PlayedMacExtension;
  service?: PlayedTunService;
  /** What the client's core is given to reach it. */
  core: Pick<CoreCompositionOptions, 'networkExtension' | 'windowsTunService'>;
}

export interface PreviewWorld {
  service: ServiceStandIn;
  tools: PlayedTools;
  /** The client's HTTP client: the service's own hosts answered by the stand-in. */
  http: HttpClient;
  /** The played app's resources folder, holding the engine program. */
  resourcesPath: string;
  /** Null when the played machine has no TUN component installed. */
  tun: PlayedTunOwner | null;
  /** The engine's health probe goes to the world's own probe server, through the node. */
  engineSettings: Pick<EngineManagerOptions, 'healthCheckUrls' | 'probeCa' | 'engineEnv'>;
  /** The played system's state (proxy settings): kept in the data folder, so it outlives a run. */
  systemDir: string;
  /** How many locations have a node of their own. */
  nodeCount: number;
  /** Where the sign-in codes sent by the stand-in can be read. */
  mailboxAddress: string;
  close(): Promise<void>;
}

export interface PreviewWorldOptions {
  /** The run's folder; the played resources go beneath it. */
  dataDir: string;
  platform: string;
  runner: CommandRunner;
  onMail?: (mail: MailItem) => void;
  /** Whether the played machine has its TUN component installed; it has by default. */
  tun?: boolean;
  /** What the played system does of its own (the TUN owner's commands), as lines for a person. */
  onSystem?: (line: string) => void;
}

/** The played application bundle on macOS; the control tool's helper sits inside it. */
export const MAC_BUNDLE = 'Tarvima VPN.app';

/**
 * The service stand-in answers under its own test names, which its certificate covers; the client calls the
 * service's real names, so each is sent to the stand-in origin that plays it.
 */
function serviceHttpClient(service: ServiceStandIn): HttpClient {
  const inner = service.httpClient();
  const played: Record<string, string> = {
    [SERVICE_PRIMARY_DOMAIN]: service.primary.host,
    [SERVICE_EXTRA_API_DOMAIN]: service.primary.host,
    [`api.${SERVICE_EXTRA_API_DOMAIN}`]: service.primary.host,
    [SERVICE_FALLBACK_DOMAIN]: service.fallback.host,
  };
  return {
    request(request) {
      const url = new URL(request.url);
      const host = played[url.hostname];
      if (host) url.hostname = host;
      return inner.request({ ...request, url: url.href });
    },
  };
}

/** The played TUN owner, or none, with every trace of an earlier run's owner gone. */
async function startTunOwner(
  options: PreviewWorldOptions,
  systemDir: string,
  cleanup: Cleanup,
  report: (line: string) => void,
): Promise<{ tun: PlayedTunOwner | null; resourcesPath: string }> {
  const bundle = join(options.dataDir, MAC_BUNDLE);
  const programData = join(systemDir, 'ProgramData');
  const installed = options.tun !== false;
  if (installed && options.platform === 'darwin') {
    const macExtension = startPlayedMacExtension(bundle, cleanup, report);
    const core = { networkExtension: { loadBridge: macExtension.loadBridge } };
    return { tun: { macExtension, core }, resourcesPath: macExtension.tool.resourcesPath };
  }
  const resourcesPath = join(options.dataDir, 'resources');
  rmSync(bundle, { recursive: true, force: true });
  if (installed && options.platform === 'win32') {
    const service = await startPlayedTunService(programData, cleanup, report);
    return { tun: { service, core: { windowsTunService: service.clientOptions } }, resourcesPath };
  }
  rmSync(join(programData, SERVICE_DATA_FOLDER), { recursive: true, force: true });
  return { tun: null, resourcesPath };
}

export async function startPreviewWorld(options: PreviewWorldOptions): Promise<PreviewWorld> {
  const cleanup = new Cleanup();
  try {
    const locationNodes: Record<string, string> = {};
    for (const location of defaultLocations()) locationNodes[location.id] = (await startVlessNode(cleanup)).link;
    const service = await startServiceStandIn({ cleanup, scenarios: 'all', locationNodes, onMail: options.onMail });
    const probe = await startProbeServer(cleanup);
    const systemDir = join(options.dataDir, 'system');
    const report = options.onSystem ?? (() => {});
    const { tun, resourcesPath } = await startTunOwner(options, systemDir, cleanup, report);
    const tools = startPlayedTools(
      options.runner,
      systemDir,
      tun?.macExtension ? { [tun.macExtension.tool.toolPath]: tun.macExtension.tool.toolPath } : {},
    );

    mkdirSync(join(resourcesPath, 'xray'), { recursive: true });
    writeFakeProgram(join(resourcesPath, 'xray'), xrayProgramName(options.platform), `exec '${XRAY_SHIM}' "$@"`);

    return {
      service,
      tools,
      http: serviceHttpClient(service),
      resourcesPath,
      tun,
      engineSettings: { healthCheckUrls: [probe.url], probeCa: TEST_CA, engineEnv: engineTestEnv() },
      systemDir,
      nodeCount: Object.keys(locationNodes).length,
      mailboxAddress: `${service.primary.httpUrl}${CONTROL_ROOT}/mailbox`,
      close: () => cleanup.run(),
    };
  } catch (error) {
    await cleanup.run();
    throw error;
  }
}
