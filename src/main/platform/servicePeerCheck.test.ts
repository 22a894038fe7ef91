import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { tempDir } from '../../../test/fakeProgram';
import { startFakeTunService } from '../../../test/fakes/fakeTunService';
import { netstatOutput, scQueryexOutput, writeFakeTool } from '../../../test/fakes/windowsTools';
import { createCommandRunner } from '../os/commandRunner';
import { createServicePeerCheck, parseServicePid, tcpRowOwner } from './servicePeerCheck';
import { SERVICE_PEER_UNVERIFIED, serviceTokenPath, TarvimaServiceClient } from './tarvimaServiceClient';

const cleanup = cleanupAfterEach();

describe('reading sc.exe and netstat.exe', () => {
  // A stopped service still has a PID line, with 0 in it, so 0 has to read as null. Otherwise it
  // would count as a real process id to compare with a row owner.
  it.each([
    ['a running service', scQueryexOutput('TarvimaSvc', 4242), 4242],
    ['a stopped service', scQueryexOutput('TarvimaSvc', 0), null],
    ['a missing service', '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n', null],
    ['no output', '', null],
  ])('the service pid of %s', (_name, output, pid) => {
    expect(parseServicePid(output)).toBe(pid);
  });

  it('finds the owner of the exact row, whatever the state word says', () => {
    const output = netstatOutput([
      ['127.0.0.1:47812', '0.0.0.0:0', 'ABHÖREN', 4242],
      ['127.0.0.1:53000', '127.0.0.1:47812', 'HERGESTELLT', 777],
      ['127.0.0.1:47812', '127.0.0.1:53000', 'HERGESTELLT', 4242],
      ['127.0.0.1:47812', '127.0.0.1:53001', 'ESTABLISHED', 999],
    ]);
    expect(tcpRowOwner(output, '127.0.0.1:47812', '127.0.0.1:53000')).toBe(4242);
    expect(tcpRowOwner(output, '127.0.0.1:47812', '127.0.0.1:53001')).toBe(999);
    expect(tcpRowOwner(output, '127.0.0.1:47812', '127.0.0.1:53002')).toBeNull();
  });
});

describe('peer check before the token goes out', () => {
  async function world(servicePid: number, rowOwner: number, scExit = 0) {
    const dir = tempDir(cleanup, 'tarvima-peer-');
    const service = await startFakeTunService({ programDataDir: dir });
    cleanup.defer(() => service.close());
    const sc = writeFakeTool(dir, 'sc.exe');
    const netstat = writeFakeTool(dir, 'netstat.exe');
    sc.answer(scExit === 0 ? scQueryexOutput('TarvimaSvc', servicePid) : '', scExit);
    // The client's port is known only once it has connected, so the netstat answer is written
    // here, before the check reads it. The row owned by this test process is the client's own end
    // and must not be taken for the service's.
    service.onConnection = (connection) => {
      const listener = `127.0.0.1:${service.port}`;
      const client = `127.0.0.1:${connection.remotePort}`;
      netstat.answer(
        netstatOutput([
          [listener, '0.0.0.0:0', 'LISTENING', rowOwner],
          [client, listener, 'ESTABLISHED', process.pid],
          [listener, client, 'ESTABLISHED', rowOwner],
        ]),
      );
    };
    const warnings: string[] = [];
    const client = new TarvimaServiceClient({
      port: service.port,
      tokenPath: serviceTokenPath({ PROGRAMDATA: dir }),
      peerCheck: createServicePeerCheck({ runner: createCommandRunner(), scPath: sc.path, netstatPath: netstat.path }),
      logger: { warn: (line) => warnings.push(line) },
    });
    cleanup.defer(() => client.disconnectClient());
    return { service, client, sc, netstat, warnings };
  }

  it('sends the token and the request when the service itself holds the connection', async () => {
    const { service, client, sc, netstat, warnings } = await world(4242, 4242);
    await expect(client.status()).resolves.toEqual({ running: false });
    expect(service.handshakes).toEqual([service.token]);
    expect(sc.calls()).toEqual([['queryex', 'TarvimaSvc']]);
    expect(netstat.calls()).toEqual([['-ano', '-p', 'TCP']]);
    expect(warnings).toEqual([]);
  });

  // The rows fail in different ways: 999 differs from 4242, pid 0 parses to null, and the failed
  // sc.exe prints nothing, so its pid is null although the row owner would have matched.
  it.each([
    ['another program listens on the port', 4242, 999, 0],
    ['the service is stopped and something else listens', 0, 999, 0],
    ['sc.exe fails', 4242, 4242, 1060],
  ])('%s: nothing is sent and the request fails', async (_name, servicePid, rowOwner, scExit) => {
    const { service, client, warnings } = await world(servicePid, rowOwner, scExit);
    await expect(client.status()).rejects.toMatchObject({
      code: 'SERVICE_PEER_UNVERIFIED',
      message: SERVICE_PEER_UNVERIFIED,
    });
    await expect(client.checkAvailable()).resolves.toBe(false);
    // An empty list proves something only after the service has gone idle; checked sooner, a token
    // still on its way would be missed.
    await service.waitForIdle();
    expect(service.handshakes).toEqual([]);
    expect(service.requests).toEqual([]);
    expect(warnings[0]).toBe(`[svc] port ${service.port} is not held by TarvimaSvc — token not sent`);
  });
});
