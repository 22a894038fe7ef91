// How the core process reaches the Windows TUN service: fresh clients for the engine's TUN sessions, one-exchange
// calls for the shell (the live check behind the capabilities answer, per-application split tunnelling, the
// presence mirror), and the repair request. Each one-exchange call closes its connection afterwards.
import type { TunOwnerPorts } from '../../../engine/tunConnect';
import type { VpnCommandResult } from '../../../engine/core/types/bridge';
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

export const REPAIR_FAILED = 'Не удалось восстановить службу TUN';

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

/** The service as the shell's requests and the presence pulse use it: one connection per call, closed after. */
export interface WindowsTunServicePort {
  /** A live status request; false on any failure. */
  checkAvailable(): Promise<boolean>;
  /** The presence mirror: never fails. */
  setPresence(presence: ServicePresence | null): Promise<void>;
  /** Fails with the service's text, else its fixed one. */
  setSplitTunnelApps(exePaths: readonly string[]): Promise<void>;
}

export function createWindowsTunServicePort(createClient: () => ServiceExchangeClient): WindowsTunServicePort {
  return {
    checkAvailable: () => createClient().checkAvailable(),
    setPresence: createPresenceMirror(createClient),
    async setSplitTunnelApps(exePaths) {
      const client = createClient();
      try {
        await client.setSplitTunnelApps(exePaths);
      } finally {
        client.disconnectClient();
      }
    },
  };
}

/** The repair request's answer: the repair's own text, else the fallback. */
export async function answerServiceRepair(repair: () => Promise<void>): Promise<VpnCommandResult> {
  try {
    await repair();
    return { success: true };
  } catch (error) {
    return { success: false, error: (error instanceof Error && error.message) || REPAIR_FAILED };
  }
}
