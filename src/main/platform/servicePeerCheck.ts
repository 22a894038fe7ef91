// Before the token and the user's configuration go out, make sure the process that accepted the loopback
// connection is the TUN service itself: any local program could listen on the port while the service is down.
import type { CommandRunner } from '../os/commandRunner';
import { SERVICE_NAME, type ServiceConnectionEnds, type ServicePeerCheck } from './tarvimaServiceClient';

export const PEER_CHECK_TIMEOUT_MS = 5_000;

export interface ServicePeerCheckOptions {
  runner: Pick<CommandRunner, 'run'>;
  scPath?: string;
  netstatPath?: string;
  serviceName?: string;
  timeoutMs?: number;
}

/** The process id that `sc.exe queryex` reports; null when the service does not run or the text is not its. */
export function parseServicePid(scOutput: string): number | null {
  const match = /^\s*PID\s*:\s*(\d+)\s*$/m.exec(scOutput);
  const pid = match ? Number(match[1]) : 0;
  return pid > 0 ? pid : null;
}

function endpoint(address: string, port: number): string {
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
}

/** The owning process of the TCP row from `local` to `remote` in `netstat -ano` output. */
export function tcpRowOwner(netstatOutput: string, local: string, remote: string): number | null {
  for (const line of netstatOutput.split(/\r?\n/)) {
    // The state column is translated on some systems; addresses and the process id are not.
    const columns = line.trim().split(/\s+/);
    if (columns.length < 4 || columns[0]?.toUpperCase() !== 'TCP') continue;
    if (columns[1] !== local || columns[2] !== remote) continue;
    const pid = Number(columns[columns.length - 1]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  }
  return null;
}

/**
 * Compares the service's process id with the owner of the service's end of this very connection, so a
 * listener that took the port between a check and the connect cannot pass. A failed command fails the check.
 */
export function createServicePeerCheck(options: ServicePeerCheckOptions): ServicePeerCheck {
  const timeoutMs = options.timeoutMs ?? PEER_CHECK_TIMEOUT_MS;
  return async (ends: ServiceConnectionEnds) => {
    const family = ends.serviceAddress.includes(':') ? 'TCPv6' : 'TCP';
    const [sc, netstat] = await Promise.all([
      options.runner.run(options.scPath ?? 'sc.exe', ['queryex', options.serviceName ?? SERVICE_NAME], { timeoutMs }),
      options.runner.run(options.netstatPath ?? 'netstat.exe', ['-ano', '-p', family], { timeoutMs }),
    ]);
    const servicePid = parseServicePid(sc.stdout);
    if (servicePid === null) return false;
    const serviceEnd = endpoint(ends.serviceAddress, ends.servicePort);
    const clientEnd = endpoint(ends.localAddress, ends.localPort);
    return tcpRowOwner(netstat.stdout, serviceEnd, clientEnd) === servicePid;
  };
}
