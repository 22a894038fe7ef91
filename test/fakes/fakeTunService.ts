// A stand-in for the Windows TUN service: a loopback server on an ephemeral port speaking its
// newline-delimited JSON (token line first, then requests with ids), with a token file in a temp folder.
// Handlers per command may answer at once, later, out of order or never, push events or drop the connection.
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const FAKE_TUN_SERVICE_PID = 4321;

export interface FakeTunRequest {
  id: unknown;
  cmd: string;
  [member: string]: unknown;
}

export interface FakeTunConnection {
  /** The client's side of the connection (its local port). */
  readonly remotePort: number;
  readonly closed: boolean;
  reply(id: unknown, body: Record<string, unknown>): void;
  /** One JSON line: an event, or anything else the test wants the client to see. */
  send(message: unknown): void;
  /** Text as it is, for split lines, several lines in one piece and lines that are not JSON. */
  writeRaw(text: string): void;
  /** `close` ends the connection; `reset` aborts it, so the client sees an error and then the close. */
  drop(how?: 'close' | 'reset'): void;
}

/** An object is sent as the answer (with the request's id); nothing means the handler answers itself or never. */
export type FakeTunHandler = (
  request: FakeTunRequest,
  connection: FakeTunConnection,
  service: FakeTunService,
) => Record<string, unknown> | void | Promise<Record<string, unknown> | void>;

export interface FakeTunServiceOptions {
  /** The folder that plays %PROGRAMDATA%; the token file goes to `TarvimaVPN/svc.token` in it. */
  programDataDir: string;
  token?: string;
  /** The token file's whole text; the token and a line feed by default. */
  tokenFileText?: string;
  writeTokenFile?: boolean;
}

const DEFAULT_HANDLERS: Record<string, FakeTunHandler> = {
  status: (_request, _connection, service) =>
    service.running ? { ok: true, running: true, pid: service.pid } : { ok: true, running: false },
  start: (request, _connection, service) => {
    service.running = true;
    service.lastConfigJson = typeof request.configJson === 'string' ? request.configJson : null;
    return { ok: true };
  },
  stop: (_request, _connection, service) => {
    service.running = false;
    return { ok: true };
  },
  setSplitTunnelApps: (request, _connection, service) => {
    service.splitTunnelApps = request.exePaths;
    return { ok: true };
  },
  setPresence: (request, _connection, service) => {
    service.presence = request.presence;
    return { ok: true };
  },
};

export class FakeTunService {
  readonly programDataDir: string;
  readonly tokenPath: string;
  readonly token: string;
  port = 0;
  pid = FAKE_TUN_SERVICE_PID;
  /** Whether its TUN engine runs; it outlives the connection that started it. */
  running = false;
  lastConfigJson: string | null = null;
  splitTunnelApps: unknown = undefined;
  presence: unknown = undefined;
  /** Every request of an accepted connection, in arrival order. */
  readonly requests: FakeTunRequest[] = [];
  /** Token lines received, accepted or not (a client that sent none leaves this unchanged). */
  readonly handshakes: string[] = [];
  /** Called with each new connection before anything of it is read. */
  onConnection: ((connection: FakeTunConnection) => void) | null = null;

  private readonly server = net.createServer((socket) => this.accept(socket));
  private readonly sockets = new Set<net.Socket>();
  private readonly accepted = new Set<FakeTunConnection>();
  private readonly handlers = new Map<string, FakeTunHandler>(Object.entries(DEFAULT_HANDLERS));
  private readonly events = new EventEmitter();

  constructor(options: FakeTunServiceOptions) {
    this.programDataDir = options.programDataDir;
    this.tokenPath = path.join(options.programDataDir, 'TarvimaVPN', 'svc.token');
    this.token = options.token ?? 'fake-service-token-0123456789';
    if (options.writeTokenFile !== false) this.writeTokenFile(options.tokenFileText ?? `${this.token}\n`);
  }

  writeTokenFile(text: string): void {
    mkdirSync(path.dirname(this.tokenPath), { recursive: true });
    writeFileSync(this.tokenPath, text);
  }

  /** Replaces the behaviour of one command. */
  handle(cmd: string, handler: FakeTunHandler): void {
    this.handlers.set(cmd, handler);
  }

  /** Sends `event` to every accepted connection. */
  push(event: Record<string, unknown>): void {
    for (const connection of this.accepted) connection.send(event);
  }

  dropAll(how: 'close' | 'reset' = 'close'): void {
    for (const connection of this.accepted) connection.drop(how);
  }

  openConnections(): number {
    return this.sockets.size;
  }

  /** Resolves once no connection is open; fails when one stays open for `withinMs`. */
  waitForIdle(withinMs = 2_000): Promise<void> {
    return this.waitFor(
      () => this.sockets.size === 0,
      withinMs,
      () => `${this.sockets.size} connection(s) still open`,
    );
  }

  /** Resolves with the `count`-th request of `cmd` once it has arrived. */
  async waitForRequest(cmd: string, count = 1, withinMs = 2_000): Promise<FakeTunRequest> {
    const matching = () => this.requests.filter((r) => r.cmd === cmd);
    await this.waitFor(
      () => matching().length >= count,
      withinMs,
      () => `request "${cmd}" #${count} did not arrive`,
    );
    return matching()[count - 1] as FakeTunRequest;
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private waitFor(done: () => boolean, withinMs: number, describe: () => string): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        this.events.off('change', check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.events.off('change', check);
        reject(new Error(`fake TUN service: ${describe()}`));
      }, withinMs);
      this.events.on('change', check);
    });
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.setEncoding('utf8');
    let buffer = '';
    let authenticated = false;
    const connection: FakeTunConnection = {
      remotePort: socket.remotePort ?? 0,
      get closed() {
        return socket.destroyed;
      },
      reply: (id, body) => connection.send({ id, ...body }),
      send: (message) => connection.writeRaw(`${JSON.stringify(message)}\n`),
      writeRaw: (text) => {
        if (!socket.destroyed) socket.write(text);
      },
      drop: (how = 'close') => {
        if (how === 'reset') socket.resetAndDestroy();
        else socket.destroy();
      },
    };
    socket.on('error', () => {
      // A client that goes away mid-write is part of the story, not a failure of the fake.
    });
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.accepted.delete(connection);
      this.events.emit('change');
    });
    socket.on('data', (text: string) => {
      buffer += text;
      let end: number;
      while ((end = buffer.indexOf('\n')) !== -1) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (socket.destroyed) return;
        if (!authenticated) {
          authenticated = this.onHandshake(line);
          if (!authenticated) {
            socket.destroy();
            return;
          }
          this.accepted.add(connection);
          continue;
        }
        this.onRequest(line, connection);
      }
    });
    this.onConnection?.(connection);
  }

  private onHandshake(line: string): boolean {
    let token: unknown;
    try {
      token = (JSON.parse(line) as { token?: unknown }).token;
    } catch {
      token = undefined;
    }
    this.handshakes.push(typeof token === 'string' ? token : line);
    this.events.emit('change');
    return token === this.token;
  }

  private onRequest(line: string, connection: FakeTunConnection): void {
    let request: FakeTunRequest;
    try {
      request = JSON.parse(line) as FakeTunRequest;
    } catch {
      return;
    }
    this.requests.push(request);
    this.events.emit('change');
    const handler = this.handlers.get(request.cmd) ?? (() => ({ ok: false, error: `Unknown command ${request.cmd}` }));
    void Promise.resolve(handler(request, connection, this)).then((answer) => {
      if (answer) connection.reply(request.id, answer);
    });
  }
}

export function startFakeTunService(options: FakeTunServiceOptions): Promise<FakeTunService> {
  return new FakeTunService(options).listen();
}
