// How the shell uses the Windows TUN service beside the engine's own session: the live check behind the
// capabilities answer, per-application split tunnelling, the presence mirror and the repair request.
// Each of these makes a fresh client for one exchange and closes its connection afterwards.
import type { ConnectionMode, TunCapability } from '../../../engine/core/types/engine';
import type { TunOwnerPorts } from '../../../engine/engineManager';
import type { IpcRegistry } from '../desktop/types';
import { registerWithSenderGuard, type SenderGuard } from '../ipcSecurity';
import type { CommandRunner } from '../os/commandRunner';
import { createServicePeerCheck } from './servicePeerCheck';
import {
  isTunServiceSupported,
  serviceTokenPath,
  TarvimaServiceClient,
  type ServiceClientLogger,
  type ServicePeerCheck,
  type ServicePresence,
} from './tarvimaServiceClient';

export const TUN_SERVICE_CHANNELS = {
  getVpnCapabilities: 'vpn:capabilities',
  requestServiceRepair: 'vpn:repair-service',
  isTunAvailable: 'vpn:tun-available',
  setSplitTunnelApps: 'vpn:split-tunnel',
} as const;

export const CAPABILITIES_FAILED = 'Не удалось определить возможности VPN';
export const REPAIR_FAILED = 'Не удалось восстановить службу TUN';
export const SPLIT_TUNNEL_WINDOWS_ONLY = 'Split tunneling по .exe доступен только на Windows';
export const SPLIT_TUNNEL_FAILED = 'Не удалось применить split tunneling';
export const SPLIT_TUNNEL_BAD_LIST = 'Некорректный список приложений';

export type VpnCommandResult<T = undefined> =
  (T extends undefined ? { success: true } : { success: true; data: T }) | { success: false; error?: string };

export interface VpnCapabilities {
  platform: string;
  tun: TunCapability;
  defaultMode: ConnectionMode;
}

/** The parts of a client that the one-exchange callers use. */
export type ServiceExchangeClient = Pick<
  TarvimaServiceClient,
  'checkAvailable' | 'setSplitTunnelApps' | 'setPresence' | 'disconnectClient'
>;

export interface ServiceClientFactoryOptions {
  /** Where %PROGRAMDATA% is read; the core process's own environment by default. */
  env?: { PROGRAMDATA?: string };
  port?: number;
  runner: Pick<CommandRunner, 'run'>;
  /** The check of who listens on the port; the sc.exe/netstat.exe one by default, null for none. */
  peerCheck?: ServicePeerCheck | null;
  logger?: ServiceClientLogger;
}

/** Fresh clients for the engine's TUN sessions and for every one-exchange caller. */
export function createServiceClientFactory(options: ServiceClientFactoryOptions): () => TarvimaServiceClient {
  const tokenPath = serviceTokenPath(options.env);
  const peerCheck =
    options.peerCheck === undefined ? createServicePeerCheck({ runner: options.runner }) : options.peerCheck;
  return () => new TarvimaServiceClient({ tokenPath, port: options.port, peerCheck, logger: options.logger });
}

/** The engine's Windows TUN owner: a fresh client per TUN connect, and the token file as its capability. */
export function createWindowsTunOwners(
  options: ServiceClientFactoryOptions,
): Required<Pick<TunOwnerPorts, 'createServiceClient' | 'isTunServiceSupported'>> {
  const tokenPath = serviceTokenPath(options.env);
  return {
    createServiceClient: createServiceClientFactory(options),
    isTunServiceSupported: () => isTunServiceSupported('win32', tokenPath),
  };
}

/** On Windows the token file says only that the service is installed; a live status request says it answers. */
export async function resolveVpnCapabilities(
  platform: string,
  capability: TunCapability,
  createClient: () => ServiceExchangeClient,
): Promise<VpnCapabilities> {
  let tun = capability;
  if (platform === 'win32') {
    const { reason: _reason, ...rest } = capability;
    const available = await createClient().checkAvailable();
    tun = available ? { ...rest, available } : { ...rest, available, reason: 'windows-service-missing' };
  }
  return { platform, tun, defaultMode: tun.available ? 'tun' : 'mixed' };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

export async function applySplitTunnelApps(
  platform: string,
  exePaths: unknown,
  createClient: () => ServiceExchangeClient,
): Promise<VpnCommandResult> {
  if (platform !== 'win32') return { success: false, error: SPLIT_TUNNEL_WINDOWS_ONLY };
  if (!isTextList(exePaths)) return { success: false, error: SPLIT_TUNNEL_BAD_LIST };
  const client = createClient();
  try {
    await client.setSplitTunnelApps(exePaths);
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) || SPLIT_TUNNEL_FAILED };
  } finally {
    client.disconnectClient();
  }
}

/**
 * Hands each published presence record (null on sign-out) to the service, so it can go on reporting while
 * its tunnel outlives a crashed client. Failures are ignored. One exchange at a time and only the latest
 * record: on separate connections a sign-out could otherwise reach the service before an older record.
 */
export function createPresenceMirror(
  createClient: () => ServiceExchangeClient,
): (presence: ServicePresence | null) => Promise<void> {
  let next: { presence: ServicePresence | null } | null = null;
  let pumping: Promise<void> | null = null;
  const pump = async () => {
    while (next) {
      const { presence } = next;
      next = null;
      const client = createClient();
      try {
        await client.setPresence(presence);
      } catch {
        // The pulse of the core process works without the service.
      } finally {
        client.disconnectClient();
      }
    }
    pumping = null;
  };
  return (presence) => {
    next = { presence };
    pumping ??= pump();
    return pumping;
  };
}

export interface TunServiceRequestDeps {
  platform: string;
  /** The engine's cheap capability (`getTunCapability` of this platform). */
  tunCapability: () => TunCapability;
  /** The engine's answer off Windows (`isTunModeAvailable`). */
  tunModeAvailable: () => boolean;
  createServiceClient: () => ServiceExchangeClient;
  /** The single-flight repair (`createServiceRepair`). */
  repairService: () => Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

export async function answerCapabilities(deps: TunServiceRequestDeps): Promise<VpnCommandResult<VpnCapabilities>> {
  try {
    const data = await resolveVpnCapabilities(deps.platform, deps.tunCapability(), deps.createServiceClient);
    return { success: true, data };
  } catch (error) {
    return { success: false, error: messageOf(error) || CAPABILITIES_FAILED };
  }
}

export async function answerRepair(deps: TunServiceRequestDeps): Promise<VpnCommandResult> {
  try {
    await deps.repairService();
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) || REPAIR_FAILED };
  }
}

export async function answerTunAvailable(deps: TunServiceRequestDeps): Promise<VpnCommandResult<boolean>> {
  try {
    const data =
      deps.platform === 'win32' ? await deps.createServiceClient().checkAvailable() : deps.tunModeAvailable();
    return { success: true, data };
  } catch {
    return { success: true, data: false };
  }
}

/** The four requests, each behind the shared sender guard (both app windows may ask). */
export function registerTunServiceRequests(ipc: IpcRegistry, guard: SenderGuard, deps: TunServiceRequestDeps): void {
  registerWithSenderGuard(ipc, guard, () => {
    ipc.handle(TUN_SERVICE_CHANNELS.getVpnCapabilities, () => answerCapabilities(deps));
    ipc.handle(TUN_SERVICE_CHANNELS.requestServiceRepair, () => answerRepair(deps));
    ipc.handle(TUN_SERVICE_CHANNELS.isTunAvailable, () => answerTunAvailable(deps));
    ipc.handle(TUN_SERVICE_CHANNELS.setSplitTunnelApps, (_event, exePaths: unknown) =>
      applySplitTunnelApps(deps.platform, exePaths, deps.createServiceClient),
    );
  });
}
