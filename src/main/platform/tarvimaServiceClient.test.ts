/*
 * Drives the real service client over TCP against a fake service and checks the line protocol, the
 * failures and the life of the connection. Tests that need a service call `world`, which ties a
 * temporary data folder, the fake and a client together and collects warnings and emitted events
 * in arrays. A typical test sets a handler before the request goes out, waits until the fake has
 * received it, then answers, pushes or drops. Requests that must stay open go through `track`, and
 * `settle` lets pending socket events and promise callbacks run before the state is checked.
 */
import path from 'node:path';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { tempDir } from '../../../test/fakeProgram';
import {
  FAKE_TUN_SERVICE_PID,
  startFakeTunService,
  type FakeTunConnection,
  type FakeTunRequest,
  type FakeTunServiceOptions,
} from '../../../test/fakes/fakeTunService';
import {
  isTunServiceSupported,
  serviceTokenPath,
  TarvimaServiceClient,
  type TarvimaServiceClientOptions,
} from './tarvimaServiceClient';

// The texts users and callers see, written out: compared with the module's own constants, a changed text
// would pass unnoticed.
const SERVICE_NOT_ANSWERING = 'tarvima-svc не отвечает';
/**
 * The three texts tell how the connection ended: closed without a socket error, broken by an error
 * whose message is appended after the colon, or closed by the client itself.
 */
const SERVICE_CLOSED_CONNECTION = 'Служба Tarvima закрыла соединение';
const SERVICE_CONNECTION_LOST = 'Связь со службой Tarvima потеряна: ';
const CLIENT_CLOSED_CONNECTION = 'Соединение со службой Tarvima закрыто';

const cleanup = cleanupAfterEach();
afterEach(() => {
  // Restores the real clock even when the test that fakes it fails halfway, so later tests do not
  // hang on frozen timers.
  vi.useRealTimers();
});

/**
 * Later spreads win: `extra` overrides `clientOptions`, which overrides the defaults. All clients
 * made in one world write to the same `warnings` and `log`, so a test with two clients sees their
 * events mixed.
 */
async function world(
  options: Partial<FakeTunServiceOptions> = {},
  clientOptions: Partial<TarvimaServiceClientOptions> = {},
) {
  const programData = tempDir(cleanup, 'tarvima-svc-');
  // The fake and the client's token path use the same folder, so the client reads the token file
  // that belongs to this service.
  const service = await startFakeTunService({ programDataDir: programData, ...options });
  cleanup.defer(() => service.close());
  const warnings: string[] = [];
  const log: string[] = [];
  const makeClient = (extra: Partial<TarvimaServiceClientOptions> = {}) => {
    const client = new TarvimaServiceClient({
      port: service.port,
      tokenPath: serviceTokenPath({ PROGRAMDATA: programData }),
      logger: { warn: (line) => warnings.push(line) },
      ...clientOptions,
      ...extra,
    });
    client.on('exit', (code) => log.push(`exit ${code}`));
    client.on('stderr', (chunk) => log.push(`stderr ${chunk}`));
    cleanup.defer(() => client.disconnectClient());
    return client;
  };
  return { service, client: makeClient(), makeClient, warnings, log, programData };
}

/** Lets socket events and promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Watches a promise without awaiting it. Handling both outcomes keeps an expected rejection from
 * being reported as unhandled, and the returned object is updated in place, so `done` can be
 * checked while the request is still waiting.
 */
function track<T>(promise: Promise<T>) {
  const state: { value?: T; error?: Error; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: Error) => Object.assign(state, { error, done: true }),
  );
  return state;
}

describe('TarvimaServiceClient on the wire', () => {
  it('writes the token line first, then each request with a rising id and its members in order', async () => {
    const { service, client } = await world();
    await client.start('C:\\app\\resources\\xray\\xray.exe', [], '{"inbounds":[]}');
    await expect(client.status()).resolves.toEqual({ running: true, pid: FAKE_TUN_SERVICE_PID });
    await client.setSplitTunnelApps(['C:\\Games\\game.exe']);
    const presence = { pulseUrl: 'https://api.example/pulse', token: 'p-token', intervalMs: 60_000, extra: 'x' };
    await client.setPresence(presence);
    await client.setPresence(null);
    await client.stop();

    // The token file ends with a line feed; the token itself does not.
    expect(service.handshakes).toEqual([service.token]);
    // Entries are compared as arrays because `toEqual` ignores the key order of objects, and the
    // order of members is part of what is checked.
    expect(service.requests.map((r) => Object.entries(r))).toEqual([
      [
        ['id', 1],
        ['cmd', 'start'],
        ['binaryPath', 'C:\\app\\resources\\xray\\xray.exe'],
        ['args', []],
        ['configJson', '{"inbounds":[]}'],
      ],
      [
        ['id', 2],
        ['cmd', 'status'],
      ],
      [
        ['id', 3],
        ['cmd', 'setSplitTunnelApps'],
        ['exePaths', ['C:\\Games\\game.exe']],
      ],
      [
        ['id', 4],
        ['cmd', 'setPresence'],
        ['presence', { pulseUrl: 'https://api.example/pulse', token: 'p-token', intervalMs: 60_000 }],
      ],
      [
        ['id', 5],
        ['cmd', 'setPresence'],
        ['presence', null],
      ],
      [
        ['id', 6],
        ['cmd', 'stop'],
      ],
    ]);
    // The entries above fix only the outer order; the nested record needs its own key check. It
    // also shows that `extra` was left out.
    expect(Object.keys(service.requests[3]?.presence as object)).toEqual(['pulseUrl', 'token', 'intervalMs']);
  });

  it('shares one connection between requests made before it stands', async () => {
    const { service, client } = await world();
    // No connection exists yet, so all three calls wait on the same opening promise. Ids are taken
    // only once it resolves, in call order, which gives 1, 2, 3.
    await Promise.all([client.status(), client.status(), client.stop()]);
    expect(service.handshakes).toHaveLength(1);
    expect(service.requests.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('matches answers that come out of order, and emits the pushed events', async () => {
    const { service, client, log } = await world();
    let start: { request: FakeTunRequest; connection: FakeTunConnection } | undefined;
    // Returns nothing, so "start" stays unanswered; the request is kept for the "stop" handler to
    // answer later.
    service.handle('start', (request, connection) => {
      start = { request, connection };
    });
    // The user cancels: "stop" goes out while "start" waits; the service answers stop first, then the start.
    service.handle('stop', (request, connection) => {
      connection.reply(request.id, { ok: true });
      connection.reply(start?.request.id, { ok: false, error: 'start aborted' });
    });
    // Tracked, not awaited: its answer comes only after "stop" is sent, so awaiting here would
    // block until the time limit.
    const starting = track(client.start('xray.exe', [], '{}'));
    await service.waitForRequest('start');
    service.push({ event: 'stderr', chunk: 'Xray 1.8 started' });
    // Malformed events are still passed on in a reduced form: a missing chunk becomes an empty
    // string and a non-integer code becomes null. The unknown "progress" event is ignored, so five
    // pushes leave four log entries.
    service.push({ event: 'stderr' });
    service.push({ event: 'progress', value: 3 });
    service.push({ event: 'exit', code: 3 });
    service.push({ event: 'exit', code: 'three' });
    await client.stop();
    await vi.waitFor(() => expect(starting).toMatchObject({ done: true, error: { message: 'start aborted' } }));
    expect(log).toEqual(['stderr Xray 1.8 started', 'stderr ', 'exit 3', 'exit null']);
  });

  it('takes lines whole, however they arrive, and skips what is not an answer', async () => {
    const { service, client, log } = await world();
    // The fake stays silent, so the only answers are those fed to `onData` by hand. Both requests
    // must be out first, making ids 1 and 2 pending.
    service.handle('status', () => undefined);
    const first = track(client.status());
    const second = track(client.status());
    await service.waitForRequest('status', 2);

    // None of these lines may settle a request: blanks, broken JSON, values that are not objects,
    // an id nobody waits for, and the id 1 given as a string.
    client.onData('\n   \nnot json\n[1,2]\n42\n"text"\nnull\n{"id":99,"ok":true}\n{"id":"1","ok":true}\n');
    // A message with an `event` member is treated as an event even though its id matches a waiting
    // request.
    client.onData('{"event":"stderr","id":1,"chunk":"x"}\n');
    await settle();
    expect([first.done, second.done]).toEqual([false, false]);
    expect(log).toEqual(['stderr x']);

    // The answer to id 2 is cut inside the key "running" and completes in the next chunk, which
    // also begins the answer to id 1. Text without a line feed has to stay buffered.
    client.onData('{"id":2,"ok":true,"run');
    client.onData('ning":true,"pid":7}\n{"id":1,');
    // The string "true" does not count as running, so the first request yields false. The second
    // answer with id 1 finds no waiter left and changes nothing.
    client.onData('"ok":true,"running":"true"}\n{"id":1,"ok":true,"running":true}\n');
    await settle();
    expect(first.value).toEqual({ running: false });
    expect(second.value).toEqual({ running: true, pid: 7 });
  });

  it.each<[string, (c: TarvimaServiceClient) => Promise<unknown>, string]>([
    ['status', (c) => c.status(), 'Служба Tarvima не ответила на запрос статуса'],
    ['start', (c) => c.start('xray.exe', [], '{}'), 'Служба Tarvima не смогла запустить движок TUN'],
    ['stop', (c) => c.stop(), 'Не удалось остановить службу VPN'],
    ['setSplitTunnelApps', (c) => c.setSplitTunnelApps([]), 'Не удалось применить split tunneling'],
    ['setPresence', (c) => c.setPresence(null), 'Служба не приняла пульс присутствия'],
  ])('%s: a refusal fails with the service text, else the fixed text', async (cmd, call, fixed) => {
    const { service, client } = await world();
    // One answer per call, in order: a service text is used as it is, an empty text falls back to
    // the fixed one, and so does `ok: 'true'`, because only the boolean true is success.
    const answers = [{ ok: false, error: 'Unsupported service config' }, { ok: false, error: '' }, { ok: 'true' }];
    service.handle(cmd, () => answers.shift());
    await expect(call(client)).rejects.toThrow('Unsupported service config');
    await expect(call(client)).rejects.toThrow(fixed);
    await expect(call(client)).rejects.toThrow(fixed);
  });

  it('fails a request the service leaves unanswered after its time limit, keeps the connection and drops the late answer', async () => {
    // Only the timeout functions are faked, so `setImmediate`, which `settle` needs, stays real.
    // This must precede the request, or its timer would be created on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service, client } = await world();
    service.handle('status', () => undefined);
    const status = track(client.status());
    const request = await service.waitForRequest('status');
    // The limit for "status" is 3,000 ms: at 2,999 the request still waits, and one more
    // millisecond fails it.
    vi.advanceTimersByTime(2_999);
    await settle();
    expect(status.done).toBe(false);
    vi.advanceTimersByTime(1);
    await settle();
    expect(status.error?.message).toBe(SERVICE_NOT_ANSWERING);

    let connection: FakeTunConnection | undefined;
    service.handle('status', (next, conn) => {
      connection = conn;
      // The late answer to the first request arrives just before the second one's own.
      conn.reply(request.id, { ok: true, running: true });
      return { ok: true, running: false };
    });
    // Matching answers by arrival order would give true here. The late one carries an id that is
    // no longer pending, so it is dropped and the second request gets its own false.
    await expect(client.status()).resolves.toEqual({ running: false });
    expect(connection?.closed).toBe(false);
    expect(service.handshakes).toHaveLength(1);
  });
});

describe('TarvimaServiceClient when the connection ends', () => {
  it('a wrong token: the service closes, the request fails, one warning and one exit', async () => {
    // The client sends the token and the request back to back, so the refusal shows up as a closed
    // connection, not as an answer.
    const { client, warnings, log } = await world({}, { tokenReader: async () => 'wrong-token' });
    await expect(client.status()).rejects.toThrow(SERVICE_CLOSED_CONNECTION);
    await settle();
    expect(warnings).toEqual(['[svc] connection to tarvima-svc lost: closed by service']);
    expect(log).toEqual(['exit null']);
  });

  it('an error and then the close of the same connection count once', async () => {
    const { service, client, warnings, log } = await world();
    service.handle('status', () => undefined);
    const status = track(client.status());
    await service.waitForRequest('status');
    // A reset raises "error" and then "close" on the same socket. The first clears the client's
    // current socket, so the second is ignored. The request gets the full error message, while the
    // warning carries only the code.
    service.dropAll('reset');
    await vi.waitFor(() => expect(status.done).toBe(true));
    await settle();
    expect(status.error?.message).toBe(`${SERVICE_CONNECTION_LOST}read ECONNRESET`);
    expect(warnings).toEqual(['[svc] connection to tarvima-svc lost: ECONNRESET']);
    expect(log).toEqual(['exit null']);
  });

  it('disconnectClient fails the waiting requests and emits nothing', async () => {
    const { service, client, warnings, log } = await world();
    service.handle('start', () => undefined);
    const waiting = [track(client.start('xray.exe', [], '{}')), track(client.stop())];
    await service.waitForRequest('stop');
    service.handle('stop', () => undefined);
    // The client forgets its socket before destroying it, so the close event that follows no
    // longer matches and causes neither a warning nor an exit.
    client.disconnectClient();
    await service.waitForIdle();
    await settle();
    expect(waiting.map((w) => w.error?.message)).toEqual([CLIENT_CLOSED_CONNECTION, CLIENT_CLOSED_CONNECTION]);
    expect(warnings).toEqual([]);
    expect(log).toEqual([]);
  });

  it('disconnectClient while the connection is being opened sends nothing', async () => {
    let release: (ok: boolean) => void = () => undefined;
    const { service, client } = await world(
      {},
      { peerCheck: () => new Promise<boolean>((resolve) => (release = resolve)) },
    );
    const status = track(client.status());
    await vi.waitFor(() => expect(service.openConnections()).toBe(1));
    client.disconnectClient();
    // Even a positive check must not revive the attempt: the socket is already destroyed, so the
    // token is not written.
    release(true);
    await service.waitForIdle();
    await settle();
    expect(status.error?.message).toBe(CLIENT_CLOSED_CONNECTION);
    expect(service.handshakes).toEqual([]);
  });

  it('opens a new connection after a loss, reading the token anew, and its ids go on rising', async () => {
    const { service, client, log } = await world();
    await client.status();
    service.dropAll();
    await vi.waitFor(() => expect(log).toEqual(['exit null']));
    // The service still expects its old token, so this one is refused. Its presence among the
    // handshakes proves that the file is read again for a new connection.
    service.writeTokenFile('rotated-token\n');
    await expect(client.status()).rejects.toThrow(SERVICE_CLOSED_CONNECTION);
    expect(service.handshakes).toEqual([service.token, 'rotated-token']);
    service.writeTokenFile(service.token);
    await client.status();
    // Id 2 went out behind the refused token and was not recorded as a request. The counter
    // belongs to the client, not to the connection, so the next id is 3.
    expect(service.requests.map((r) => r.id)).toEqual([1, 3]);
  });
});

describe('checkAvailable', () => {
  it.each([
    ['the service answers', {}, true],
    ['the token file is missing', { writeTokenFile: false }, false],
  ])('%s: %s', async (_name, options, expected) => {
    const { service, client } = await world(options);
    await expect(client.checkAvailable()).resolves.toBe(expected);
    await service.waitForIdle();
    // The token is read before the socket is opened, so a missing file means no handshake at all.
    expect(service.handshakes).toHaveLength(expected ? 1 : 0);
  });

  it('answers false when nothing listens, or the service drops the connection', async () => {
    const { service, client, makeClient } = await world();
    // Drops the connection instead of answering; `checkAvailable` turns that failure into false,
    // as it does the refused connection of the second client below.
    service.handle('status', (_request, connection) => connection.drop());
    await expect(client.checkAvailable()).resolves.toBe(false);
    await service.waitForIdle();
    await service.close();
    await expect(makeClient().checkAvailable()).resolves.toBe(false);
  });

  it('fails with the file system error when the token file is missing, without connecting', async () => {
    const { service, client } = await world({ writeTokenFile: false });
    // Unlike `checkAvailable`, `status` lets the file system error through unchanged.
    await expect(client.status()).rejects.toMatchObject({ code: 'ENOENT' });
    expect(service.handshakes).toEqual([]);
    expect(service.openConnections()).toBe(0);
  });

  it('fails with the connection error when the service does not listen', async () => {
    // Listening on port 0 lets the system choose a free port, and closing the server leaves it
    // without a listener. The address has to be read before the close.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { client } = await world({}, { port });
    await expect(client.status()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('TarvimaServiceClient as the engine TUN owner', () => {
  it('starts, passes the engine output and exit, and stops without an exit of its own', async () => {
    const { service, client, log } = await world();
    await client.start('xray.exe', [], '{"log":{}}');
    expect(service.running).toBe(true);
    service.push({ event: 'stderr', chunk: 'line\n' });
    service.push({ event: 'exit', code: 1 });
    await vi.waitFor(() => expect(log).toEqual(['stderr line\n', 'exit 1']));
    await client.stop();
    client.disconnectClient();
    await service.waitForIdle();
    expect(service.running).toBe(false);
    // The log is the same as before "stop": neither stopping nor disconnecting adds a second exit.
    expect(log).toEqual(['stderr line\n', 'exit 1']);
  });

  it('a service that goes away during the session is an engine exit with an unknown code', async () => {
    const { service, client, log } = await world();
    await client.start('xray.exe', [], '{}');
    // A lost connection carries no exit code, hence the null.
    service.dropAll();
    await vi.waitFor(() => expect(log).toEqual(['exit null']));
  });

  it('the tunnel outlives a crashed client: a fresh client finds it through status and ends it through stop', async () => {
    const { service, client, makeClient } = await world();
    await client.start('xray.exe', [], '{}');
    // The crashed run's connection simply goes away.
    client.disconnectClient();
    await service.waitForIdle();
    // Losing the client's connection does not end the engine; only an explicit "stop" does so
    // here.
    expect(service.running).toBe(true);

    // This client shares nothing with the first one, so it can learn that the tunnel runs only by
    // asking the service.
    const fresh = makeClient();
    await expect(fresh.status()).resolves.toEqual({ running: true, pid: FAKE_TUN_SERVICE_PID });
    await fresh.stop();
    fresh.disconnectClient();
    await service.waitForIdle();
    expect(service.running).toBe(false);
  });
});

describe('token file', () => {
  it('lies under %PROGRAMDATA%, or C:\\ProgramData when it is unset or empty', () => {
    // Built with `path.join`, so the expected separators match the host on which the tests run.
    const fallback = path.join('C:\\ProgramData', 'TarvimaVPN', 'svc.token');
    expect(serviceTokenPath({})).toBe(fallback);
    expect(serviceTokenPath({ PROGRAMDATA: '' })).toBe(fallback);
    expect(serviceTokenPath({ PROGRAMDATA: '/pd' })).toBe(path.join('/pd', 'TarvimaVPN', 'svc.token'));
  });

  it('says the service is installed on Windows only', async () => {
    const { service } = await world();
    expect(TarvimaServiceClient.isServiceInstalled(service.tokenPath)).toBe(true);
    expect(isTunServiceSupported('win32', service.tokenPath)).toBe(true);
    // The token file exists here, so the platform alone decides the result; the next line keeps
    // the platform and removes the file instead.
    expect(isTunServiceSupported('darwin', service.tokenPath)).toBe(false);
    expect(isTunServiceSupported('win32', `${service.tokenPath}.missing`)).toBe(false);
  });
});
