// Client of the Windows TUN service: one loopback TCP connection, newline-delimited JSON both ways, a token
// line first, then requests matched to their answers by id in whatever order they come. Towards the engine it
// stands where the Xray child stands in `mixed`: `start`/`stop` instead of spawn/kill, `exit` and `stderr`.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

export const SERVICE_HOST = '127.0.0.1';
export const SERVICE_PORT = 47812;
export const SERVICE_NAME = 'TarvimaSvc';
export const DEFAULT_PROGRAM_DATA_DIR = 'C:\\ProgramData';
export const SERVICE_DATA_FOLDER = 'TarvimaVPN';
export const SERVICE_TOKEN_FILE = 'svc.token';

export type ServiceCommand = 'status' | 'start' | 'stop' | 'setSplitTunnelApps' | 'setPresence';

export const REQUEST_TIMEOUT_MS: Readonly<Record<ServiceCommand, number>> = Object.freeze({
  start: 100_000,
  stop: 30_000,
  status: 3_000,
  setSplitTunnelApps: 20_000,
  setPresence: 20_000,
});

export const SERVICE_NOT_ANSWERING = 'tarvima-svc не отвечает';
export const SERVICE_CLOSED_CONNECTION = 'Служба Tarvima закрыла соединение';
export const SERVICE_CONNECTION_LOST = 'Связь со службой Tarvima потеряна: ';
export const CLIENT_CLOSED_CONNECTION = 'Соединение со службой Tarvima закрыто';
export const SERVICE_PEER_UNVERIFIED = 'Не удалось убедиться, что порт службы Tarvima принадлежит самой службе';

const FAILURE_TEXTS: Readonly<Record<ServiceCommand, string>> = {
  status: 'Служба Tarvima не ответила на запрос статуса',
  start: 'Служба Tarvima не смогла запустить движок TUN',
  stop: 'Не удалось остановить службу VPN',
  setSplitTunnelApps: 'Не удалось применить split tunneling',
  setPresence: 'Служба не приняла пульс присутствия',
};

export type ServiceClientErrorCode =
  | 'SERVICE_TIMEOUT'
  | 'SERVICE_CLOSED'
  | 'SERVICE_LOST'
  | 'SERVICE_DISCONNECTED'
  | 'SERVICE_REFUSED'
  | 'SERVICE_PEER_UNVERIFIED';

export class ServiceClientError extends Error {
  override readonly name = 'ServiceClientError';

  constructor(
    readonly code: ServiceClientErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The presence settings the service keeps reporting with while its tunnel outlives the client. */
export interface ServicePresence {
  pulseUrl: string;
  token: string;
  intervalMs: number;
}

export interface ServiceResponse {
  id: number;
  ok?: unknown;
  error?: unknown;
  running?: unknown;
  pid?: unknown;
  [member: string]: unknown;
}

export interface ServiceStatus {
  running: boolean;
  pid?: number;
}

export type ServiceRequest =
  | { cmd: 'status' }
  | { cmd: 'start'; binaryPath: string; args: string[]; configJson: string }
  | { cmd: 'stop' }
  | { cmd: 'setSplitTunnelApps'; exePaths: string[] }
  | { cmd: 'setPresence'; presence: ServicePresence | null };

/** The two ends of a connection that stands, for a check of who listens before anything is sent. */
export interface ServiceConnectionEnds {
  serviceAddress: string;
  servicePort: number;
  localAddress: string;
  localPort: number;
}

/** Answers whether the listener on the port is the service itself. Never throws. */
export type ServicePeerCheck = (ends: ServiceConnectionEnds) => Promise<boolean>;

export interface ServiceClientLogger {
  warn(line: string): void;
}

export interface TarvimaServiceClientOptions {
  host?: string;
  port?: number;
  /** The token file; under %PROGRAMDATA% by default. */
  tokenPath?: string;
  tokenReader?: () => Promise<string>;
  /** Run after the connection stands and before the token goes out; none sends without asking. */
  peerCheck?: ServicePeerCheck | null;
  timeoutsMs?: Partial<Record<ServiceCommand, number>>;
  logger?: ServiceClientLogger;
}

export interface ServiceClientEvents {
  /** The service's engine ended (its code, or null), or the service can no longer be reached (null). */
  exit: [code: number | null];
  stderr: [chunk: string];
}

interface Waiter {
  resolve(response: ServiceResponse): void;
  reject(error: Error): void;
}

interface OpeningAttempt {
  /** Set by `disconnectClient` while the token is still being read. */
  aborted: Error | null;
  /** Ends the attempt once its socket exists. */
  fail: ((error: Error) => void) | null;
}

export function serviceDataDir(env: { PROGRAMDATA?: string } = process.env): string {
  return path.join(env.PROGRAMDATA || DEFAULT_PROGRAM_DATA_DIR, SERVICE_DATA_FOLDER);
}

export function serviceTokenPath(env: { PROGRAMDATA?: string } = process.env): string {
  return path.join(serviceDataDir(env), SERVICE_TOKEN_FILE);
}

/** Windows only: on macOS the system extension takes the service's place. */
export function isTunServiceSupported(platform: string, tokenPath: string = serviceTokenPath()): boolean {
  return platform === 'win32' && TarvimaServiceClient.isServiceInstalled(tokenPath);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class TarvimaServiceClient extends EventEmitter<ServiceClientEvents> {
  /** The service writes its token file at its first start, so the file says it is installed. */
  static isServiceInstalled(tokenPath: string = serviceTokenPath()): boolean {
    try {
      return existsSync(tokenPath);
    } catch {
      return false;
    }
  }

  host: string;
  port: number;
  tokenReader: () => Promise<string>;

  private socket: net.Socket | null = null;
  private opening: { attempt: OpeningAttempt; promise: Promise<net.Socket> } | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Waiter>();
  private buffer = '';
  private readonly peerCheck: ServicePeerCheck | null;
  private readonly timeoutsMs: Readonly<Record<ServiceCommand, number>>;
  private readonly logger: ServiceClientLogger;

  constructor(options: TarvimaServiceClientOptions = {}) {
    super();
    this.host = options.host ?? SERVICE_HOST;
    this.port = options.port ?? SERVICE_PORT;
    const tokenPath = options.tokenPath ?? serviceTokenPath();
    this.tokenReader = options.tokenReader ?? (async () => (await readFile(tokenPath, 'utf8')).trim());
    this.peerCheck = options.peerCheck ?? null;
    this.timeoutsMs = { ...REQUEST_TIMEOUT_MS, ...options.timeoutsMs };
    this.logger = options.logger ?? console;
  }

  /** One "status" request; false on any failure. Always leaves the client without a connection. */
  async checkAvailable(): Promise<boolean> {
    try {
      const response = await this.send({ cmd: 'status' });
      return response.ok === true;
    } catch {
      return false;
    } finally {
      this.disconnectClient();
    }
  }

  readToken(): Promise<string> {
    return this.tokenReader();
  }

  /** The live connection, or a new one; requests made while one is being opened share it. */
  ensureConnected(): Promise<net.Socket> {
    if (this.socket && !this.socket.destroyed) return Promise.resolve(this.socket);
    // Destroyed by an error whose event has not arrived yet: its requests must not wait for their time limits.
    if (this.socket) this.onSocketGone(this.socket);
    if (this.opening) return this.opening.promise;
    const attempt: OpeningAttempt = { aborted: null, fail: null };
    const promise = this.open(attempt).finally(() => {
      if (this.opening?.attempt === attempt) this.opening = null;
    });
    this.opening = { attempt, promise };
    return promise;
  }

  private async open(attempt: OpeningAttempt): Promise<net.Socket> {
    const token = await this.readToken();
    if (attempt.aborted) throw attempt.aborted;
    return new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ host: this.host, port: this.port });
      const fail = (error: Error) => {
        socket.destroy();
        reject(error);
      };
      attempt.fail = fail;
      socket.on('error', fail);
      // A close before the token went out: the listener went away during the peer check.
      socket.once('close', () => reject(new ServiceClientError('SERVICE_CLOSED', SERVICE_CLOSED_CONNECTION)));
      socket.once('connect', () => {
        void this.verifyPeer(socket).then((verified) => {
          if (socket.destroyed) return;
          if (!verified) {
            this.logger.warn(`[svc] port ${this.port} is not held by ${SERVICE_NAME} — token not sent`);
            fail(new ServiceClientError('SERVICE_PEER_UNVERIFIED', SERVICE_PEER_UNVERIFIED));
            return;
          }
          socket.removeAllListeners('error');
          socket.removeAllListeners('close');
          this.adopt(socket, token);
          resolve(socket);
        });
      });
    });
  }

  private async verifyPeer(socket: net.Socket): Promise<boolean> {
    if (!this.peerCheck) return true;
    try {
      return await this.peerCheck({
        serviceAddress: socket.remoteAddress ?? this.host,
        servicePort: socket.remotePort ?? this.port,
        localAddress: socket.localAddress ?? '',
        localPort: socket.localPort ?? 0,
      });
    } catch {
      return false;
    }
  }

  private adopt(socket: net.Socket, token: string): void {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      if (socket === this.socket) this.onData(text);
    });
    socket.on('close', () => this.onSocketGone(socket));
    socket.on('error', (error) => this.onSocketGone(socket, error));
    this.buffer = '';
    // The service answers nothing to the token line; the first request follows right behind it.
    socket.write(`${JSON.stringify({ token })}\n`);
    this.socket = socket;
  }

  /** Handles the end of a connection that the client did not close itself. */
  onSocketGone(socket: net.Socket, error?: Error): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.buffer = '';
    const reason = error
      ? new ServiceClientError('SERVICE_LOST', `${SERVICE_CONNECTION_LOST}${error.message}`)
      : new ServiceClientError('SERVICE_CLOSED', SERVICE_CLOSED_CONNECTION);
    const cause = (error as NodeJS.ErrnoException | undefined)?.code || error?.message || 'closed by service';
    this.logger.warn(`[svc] connection to tarvima-svc lost: ${cause}`);
    this.failPending(reason);
    socket.destroy();
    // To the engine this is its engine ending: a service that died or restarted is noticed at once.
    this.emit('exit', null);
  }

  /** Takes text received on the current connection. */
  onData(text: string): void {
    this.buffer += text;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) !== -1) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.onLine(line);
    }
  }

  private onLine(line: string): void {
    if (!line.trim()) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    if ('event' in message) {
      if (message.event === 'exit') {
        this.emit('exit', Number.isInteger(message.code) ? (message.code as number) : null);
      } else if (message.event === 'stderr') {
        this.emit('stderr', typeof message.chunk === 'string' ? message.chunk : '');
      }
      return;
    }
    if (typeof message.id !== 'number') return;
    const waiter = this.pending.get(message.id);
    // An id that is not pending was answered after its time limit.
    if (!waiter) return;
    this.pending.delete(message.id);
    waiter.resolve(message as ServiceResponse);
  }

  /** The one way a request goes out. Completes with the whole answer, whatever its `ok`. */
  async send(request: ServiceRequest): Promise<ServiceResponse> {
    const socket = await this.ensureConnected();
    const id = this.nextId;
    this.nextId += 1;
    const line = `${JSON.stringify({ id, ...request })}\n`;
    const timeoutMs = this.timeoutsMs[request.cmd];
    return new Promise<ServiceResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.get(id) !== waiter) return;
        this.pending.delete(id);
        reject(new ServiceClientError('SERVICE_TIMEOUT', SERVICE_NOT_ANSWERING));
      }, timeoutMs);
      timer.unref?.();
      const waiter: Waiter = {
        resolve: (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.pending.set(id, waiter);
      socket.write(line, (error) => {
        if (!error || this.pending.get(id) !== waiter) return;
        this.pending.delete(id);
        waiter.reject(error);
      });
    });
  }

  async status(): Promise<ServiceStatus> {
    const response = await this.request({ cmd: 'status' });
    const running = response.running === true;
    return typeof response.pid === 'number' ? { running, pid: response.pid } : { running };
  }

  async start(binaryPath: string, args: readonly string[], configJson: string): Promise<void> {
    await this.request({ cmd: 'start', binaryPath, args: [...args], configJson });
  }

  async stop(): Promise<void> {
    await this.request({ cmd: 'stop' });
  }

  async setSplitTunnelApps(exePaths: readonly string[]): Promise<void> {
    await this.request({ cmd: 'setSplitTunnelApps', exePaths: [...exePaths] });
  }

  async setPresence(presence: ServicePresence | null): Promise<void> {
    // Only the three members, in the service's order, whatever else the caller's record holds.
    const sent = presence
      ? { pulseUrl: presence.pulseUrl, token: presence.token, intervalMs: presence.intervalMs }
      : null;
    await this.request({ cmd: 'setPresence', presence: sent });
  }

  /** Closes the connection from this side: waiting requests fail, and no `exit` follows. */
  disconnectClient(): void {
    const socket = this.socket;
    this.socket = null;
    this.buffer = '';
    socket?.destroy();
    const closed = new ServiceClientError('SERVICE_DISCONNECTED', CLIENT_CLOSED_CONNECTION);
    const attempt = this.opening?.attempt;
    this.opening = null;
    if (attempt) {
      attempt.aborted = closed;
      attempt.fail?.(closed);
    }
    this.failPending(closed);
  }

  private async request(request: ServiceRequest): Promise<ServiceResponse> {
    const response = await this.send(request);
    if (response.ok !== true) {
      const text = typeof response.error === 'string' && response.error ? response.error : FAILURE_TEXTS[request.cmd];
      throw new ServiceClientError('SERVICE_REFUSED', text);
    }
    return response;
  }

  private failPending(error: Error): void {
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}
