/**
 * The service stand-in: one stateful fake of the service's API behind two origins, each served over
 * HTTPS (test CA) and plain HTTP on 127.0.0.1 only.
 *
 *   const service = await startServiceStandIn({ cleanup, scenarios: ['owner'], node: vlessNode.link });
 *   const bridge = new ApiBridge({ http: service.httpClient(), hosts: service.hosts });
 *   bridge.send({ url: `${service.primary.baseUrl}/locations/`, ... })   // through the real bridge
 *   fetch(`${service.primary.httpBaseUrl}/locations/`, ...)              // plain HTTP, no bridge
 *
 * - `primary` / `fallback`: host name, `baseUrl` (https under the host name, for the bridge),
 *   `httpsUrl` / `httpBaseUrl` (loopback addresses), ports. `hosts` lists both names for `ApiBridge`.
 * - `httpClient()`: the shell's HTTP client that reaches both origins under their names, trusting the test CA.
 * - `seed(...names)` resets the state and adds the named scenarios (`SCENARIO_NAMES`); `addScenario` adds
 *   without a reset. Each answers the seeded accounts (e-mail, role, ids, invite code).
 * - `signIn(email, installationId)`: a session without the mailbox, for tests that start signed in;
 *   `revokeSessions(email)` ends them all.
 * - `mailbox`: every code sent (`all()`, `last(to?)`, `lastCode(to?)`).
 * - `fault(path, fault, scope?)`, `clearFaults()`, `refuse(origin)`, `accept(origin)`: see faults.ts.
 * - `log`: every API request with headers and body (`requests(pathPattern?)`, `clearLog()`).
 * - `acted(key)`: how many times the service acted on an `Idempotency-Key`.
 * - `linkTelegram(linkToken, email)`, `telegramLoginToken(email)`, `completePayment(id)`, `cancelPayment(id)`,
 *   `supportReply(ticketId, text, senderType?)`, `notify(email, note)`, `addInAppMessage(message)`,
 *   `prepareLinkDevice(id)`, `setFeatureFlag(name, on)`, `advanceClock(ms)`.
 * - `model`: the state itself, for assertions and for seeding what no scenario covers.
 * - `listening()`: every listener's address; `close()` (also run by `cleanup` when given).
 * The same controls answer over HTTP under `/__stand-in/` on every listener (control.ts), which is how a
 * person or another process (the preview) reads codes and moves payments.
 */
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Cleanup } from '../cleanup';
import { loopbackHttpClient } from '../fakes/apiServer';
import { SERVER_CERT, SERVER_KEY } from '../tlsFixtures';
import type { HttpClient } from '../../src/main/desktop/types';
import { accountRoutes } from './account';
import { authRoutes } from './auth';
import { billingRoutes, settlePayment } from './billing';
import { handleControl } from './control';
import { deviceRoutes } from './devices';
import { ApiFailure, failureBody } from './envelope';
import type { Reply } from './envelope';
import { FaultTable } from './faults';
import type { Fault, FaultRule, FaultScope } from './faults';
import { feedRoutes } from './feeds';
import { locationRoutes } from './locations';
import { DEFAULT_FEATURE_FLAGS, ServiceModel, secretToken } from './model';
import type { InAppMessage, Location, MailItem, Payment, SupportMessage } from './model';
import { operationRoutes } from './operations';
import { presenceRoutes } from './presence';
import { dispatch, matchPath } from './router';
import type { OriginName, Route } from './router';
import { SCENARIO_NAMES, addScenario, defaultLocations } from './scenarios';
import type { ScenarioName, SeededAccount } from './scenarios';
import { addMessage, supportRoutes } from './support';
import { uploadRoutes } from './uploads';

export const API_ROOT = '/api/mobile/v1';
export const CONTROL_ROOT = '/__stand-in';
export const DEFAULT_HOSTS = Object.freeze({ primary: 'api.tarvima.test', fallback: 'fallback.tarvima.test' });
export const DEFAULT_WEB_ORIGIN = 'https://tarvima.test';
/** Handed out when no node is given: a well-formed link to nowhere in particular. */
export const PLACEHOLDER_NODE_LINK =
  'vless://9b0f4a53-6a4e-4e8e-9d0d-2f3c6f7b8a11@node.tarvima.test:443?type=tcp&security=tls&sni=node.tarvima.test&encryption=none#node';
const MAX_REQUEST_BYTES = 25_000_000;
// A page served on the machine itself (the preview outside the shell) calls over plain HTTP; nothing else may.
const LOOPBACK_PAGE_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;
const CORS_HEADERS = [
  'authorization',
  'content-type',
  'accept',
  'accept-language',
  'x-device-id',
  'idempotency-key',
  'x-claim-nonce',
  'x-pulse-token',
].join(', ');

export interface ServiceStandInOptions {
  /** Closes the stand-in when the test's clean-up runs. */
  cleanup?: Pick<Cleanup, 'defer'>;
  /** Scenarios seeded at start; none when absent. */
  scenarios?: readonly ScenarioName[] | 'all';
  /** The VLESS node's share link (e.g. the engine rig's `startVlessNode(...).link`). */
  node?: string;
  /** Per-location node links, by location id, over `node`. */
  locationNodes?: Record<string, string>;
  locations?: Location[];
  hosts?: { primary?: string; fallback?: string };
  webOrigin?: string;
  /** Life of an access token (900 s). */
  accessTtlSeconds?: number;
  /** The pulse interval handed out with a pulse token (60 s). */
  pulseIntervalSeconds?: number;
  /** Checkout answers "succeeded" at once instead of leaving the payment pending. */
  paymentsSucceedAtOnce?: boolean;
  /** Connect reads of a new link device still answered "being prepared" (0). */
  linkDevicePendingReads?: number;
  /** An owner's e-mail sign-in on a new computer of a full account is first told "device limit" (true). */
  verifyDeviceLimit?: boolean;
  /** Fixed ports (the stand-in command); ephemeral when absent. */
  ports?: Partial<Record<OriginName, { https?: number; http?: number }>>;
  now?: () => number;
  onMail?: (item: MailItem) => void;
}

export interface StandInOrigin {
  name: OriginName;
  host: string;
  /** The API base under the host name, as the client is configured with it (reach it through `httpClient()`). */
  baseUrl: string;
  httpsPort: number;
  httpPort: number;
  /** Loopback addresses, without the API path. */
  httpsUrl: string;
  httpUrl: string;
  /** The API base over plain HTTP, for tests without the bridge. */
  httpBaseUrl: string;
}

export interface LoggedRequest {
  origin: OriginName;
  transport: 'https' | 'http';
  method: string;
  /** Path below the API root. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The body as JSON, when it parses. */
  json: unknown;
  /** The status answered; 0 when no answer went out (hang, drop). */
  status: number;
  response: unknown;
}

interface Listener {
  origin: OriginName;
  transport: 'https' | 'http';
  server: Server;
  port: number;
  sockets: Set<Socket>;
}

export interface ServiceStandIn {
  primary: StandInOrigin;
  fallback: StandInOrigin;
  hosts: readonly string[];
  model: ServiceModel;
  log: LoggedRequest[];
  httpClient(): HttpClient;
  seed(...names: ScenarioName[]): SeededAccount[];
  addScenario(name: ScenarioName): SeededAccount[];
  seeded(): readonly SeededAccount[];
  signIn(email: string, installationId?: string | null): { accessToken: string; refreshToken: string };
  /** Ends every session of the user: their access and refresh tokens are refused from now on. */
  revokeSessions(email: string): void;
  mailbox: {
    all(): readonly MailItem[];
    last(to?: string): MailItem | undefined;
    lastCode(to?: string): string | undefined;
  };
  fault(path: string | RegExp, fault: Fault, scope?: FaultScope): FaultRule;
  clearFaults(): void;
  refuse(origin: OriginName): Promise<void>;
  accept(origin: OriginName): Promise<void>;
  requests(pathPattern?: string, method?: string): LoggedRequest[];
  clearLog(): void;
  acted(key: string): number;
  linkTelegram(linkToken: string, email: string): void;
  telegramLoginToken(email: string): string;
  completePayment(id: string): Payment;
  cancelPayment(id: string): Payment;
  supportReply(ticketId: number, text: string, senderType?: 'agent' | 'system'): SupportMessage;
  notify(email: string, note: { title: string; body: string; deep_link?: string | null }): number;
  addInAppMessage(message: InAppMessage): void;
  prepareLinkDevice(id: number): void;
  setFeatureFlag(name: string, on: boolean): void;
  advanceClock(ms: number): void;
  listening(): Array<{ origin: OriginName; transport: 'https' | 'http'; address: AddressInfo }>;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_REQUEST_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_REQUEST_BYTES ? null : Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}

function parseJson(raw: Buffer): unknown {
  try {
    return raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
  } catch {
    return undefined;
  }
}

function send(res: ServerResponse, reply: Reply): void {
  const text = JSON.stringify(reply.body);
  res.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

function malformed(res: ServerResponse, shape: NonNullable<Extract<Fault, { kind: 'malformed' }>['shape']>): unknown {
  if (shape === 'not-json') {
    const page = '<html><body>502 Bad Gateway</body></html>';
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(page);
    return page;
  }
  const body =
    shape === 'no-success'
      ? { data: {} }
      : shape === 'no-data'
        ? { success: true }
        : { success: false, error: 'Ответ без статуса ошибки', error_code: 'injected', errorCode: 'injected' };
  send(res, { status: 200, body });
  return body;
}

function closeServer(listener: Listener): Promise<void> {
  for (const socket of listener.sockets) socket.destroy();
  return new Promise((resolve) => {
    if (!listener.server.listening) resolve();
    else listener.server.close(() => resolve());
  });
}

export async function startServiceStandIn(options: ServiceStandInOptions = {}): Promise<ServiceStandIn> {
  const hostNames = { ...DEFAULT_HOSTS, ...options.hosts };
  const webOrigin = options.webOrigin ?? DEFAULT_WEB_ORIGIN;
  const model = new ServiceModel({
    now: options.now ?? Date.now,
    accessTtlSeconds: options.accessTtlSeconds ?? 900,
    webOrigin,
    nodeLink: options.node ?? PLACEHOLDER_NODE_LINK,
    pulseIntervalSeconds: options.pulseIntervalSeconds ?? 60,
    onMail: (item) => options.onMail?.(item),
  });
  const routes: Route[] = [
    ...authRoutes({ verifyDeviceLimit: options.verifyDeviceLimit ?? true }),
    ...accountRoutes,
    ...deviceRoutes({ linkDevicePendingReads: options.linkDevicePendingReads ?? 0 }),
    ...locationRoutes,
    ...presenceRoutes({ pulseIntervalSeconds: options.pulseIntervalSeconds ?? 60 }),
    ...billingRoutes({ paymentsSucceedAtOnce: options.paymentsSucceedAtOnce ?? false }),
    ...supportRoutes,
    ...feedRoutes,
    ...uploadRoutes,
    ...operationRoutes,
  ];
  const faults = new FaultTable();
  const log: LoggedRequest[] = [];
  let seededAccounts: SeededAccount[] = [];
  const listeners: Listener[] = [];

  const resetModel = () => {
    for (const store of Object.values(model)) {
      if (store instanceof Map) store.clear();
      else if (Array.isArray(store)) store.length = 0;
    }
    model.featureFlags = { ...DEFAULT_FEATURE_FLAGS };
    const locations = options.locations ?? defaultLocations();
    for (const location of locations) {
      const nodeLink = options.locationNodes?.[location.id];
      model.locations.push(nodeLink ? { ...location, nodeLink } : { ...location });
    }
    seededAccounts = [];
  };

  async function serveApi(
    origin: OriginName,
    transport: Listener['transport'],
    req: IncomingMessage,
    res: ServerResponse,
  ) {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const pageOrigin = req.headers.origin;
    if (pageOrigin && LOOPBACK_PAGE_ORIGIN.test(pageOrigin)) {
      res.setHeader('Access-Control-Allow-Origin', pageOrigin);
      res.setHeader('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD',
          'Access-Control-Allow-Headers': CORS_HEADERS,
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
    }
    const raw = await readBody(req);
    if (url.pathname === CONTROL_ROOT || url.pathname.startsWith(`${CONTROL_ROOT}/`)) {
      send(res, await handleControl(standIn, req.method ?? 'GET', url, raw ?? Buffer.alloc(0)));
      return;
    }
    const path = url.pathname.startsWith(`${API_ROOT}/`) ? url.pathname.slice(API_ROOT.length) : null;
    const entry: LoggedRequest = {
      origin,
      transport,
      method: req.method ?? '',
      path: path ?? url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: raw ?? Buffer.alloc(0),
      json: parseJson(raw ?? Buffer.alloc(0)),
      status: 0,
      response: undefined,
    };
    log.push(entry);
    const answer = (reply: Reply) => {
      entry.status = reply.status;
      entry.response = reply.body;
      send(res, reply);
    };
    const gone = new Promise<void>((resolve) => res.on('close', () => resolve()));

    const rule = path === null ? undefined : faults.take(entry.method, path, origin);
    /** Answers true when the fault has dealt with the request. */
    const spoil = async (fault: Fault): Promise<boolean> => {
      switch (fault.kind) {
        case 'status': {
          const failure = new ApiFailure(
            fault.status,
            fault.code ?? 'injected',
            fault.message ?? 'Сбой сервиса',
            fault.data,
          );
          answer({ status: fault.status, body: fault.body ?? failureBody(failure) });
          return true;
        }
        case 'delay':
          await new Promise((resolve) => setTimeout(resolve, fault.ms));
          return false;
        case 'hang':
          // Released: go on as usual; the client gave up: nothing more to do.
          return !(await faults.hold(rule as FaultRule, gone));
        case 'drop':
          req.socket.destroy();
          return true;
        case 'malformed':
          entry.status = 200;
          entry.response = malformed(res, fault.shape ?? 'no-success');
          return true;
      }
    };
    if (rule && !rule.after && (await spoil(rule.fault))) return;

    let reply: Reply;
    if (raw === null)
      reply = { status: 413, body: failureBody(new ApiFailure(413, 'too_large', 'Слишком большой запрос')) };
    else if (path === null) reply = { status: 404, body: failureBody(new ApiFailure(404, 'not_found', 'Не найдено')) };
    else {
      try {
        reply = await dispatch(routes, model, {
          method: entry.method,
          path,
          query: url.searchParams,
          headers: req.headers,
          raw,
          origin,
        });
      } catch (error) {
        const failure =
          error instanceof ApiFailure
            ? error
            : new ApiFailure(500, 'internal_error', `Ошибка стенда: ${String(error)}`);
        reply = { status: failure.status, body: failureBody(failure) };
      }
    }
    if (rule?.after && (await spoil(rule.fault))) return;
    if (!res.destroyed) answer(reply);
  }

  async function listen(origin: OriginName, transport: Listener['transport'], port: number): Promise<Listener> {
    // A request the stand-in itself fails on ends its connection rather than the test process.
    const handler = (req: IncomingMessage, res: ServerResponse) =>
      void serveApi(origin, transport, req, res).catch(() => res.destroy());
    const server =
      transport === 'https'
        ? createHttpsServer({ cert: SERVER_CERT, key: SERVER_KEY }, handler)
        : createHttpServer(handler);
    const listener: Listener = { origin, transport, server, port, sockets: new Set() };
    server.on('connection', (socket: Socket) => {
      listener.sockets.add(socket);
      socket.on('close', () => listener.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    listener.port = (server.address() as AddressInfo).port;
    return listener;
  }

  for (const origin of ['primary', 'fallback'] as const) {
    for (const transport of ['https', 'http'] as const) {
      listeners.push(await listen(origin, transport, options.ports?.[origin]?.[transport] ?? 0));
    }
  }

  const originInfo = (name: OriginName): StandInOrigin => {
    const port = (transport: Listener['transport']) =>
      (listeners.find((l) => l.origin === name && l.transport === transport) as Listener).port;
    const httpUrl = `http://127.0.0.1:${port('http')}`;
    return {
      name,
      host: hostNames[name],
      baseUrl: `https://${hostNames[name]}${API_ROOT}`,
      httpsPort: port('https'),
      httpPort: port('http'),
      httpsUrl: `https://127.0.0.1:${port('https')}`,
      httpUrl,
      httpBaseUrl: `${httpUrl}${API_ROOT}`,
    };
  };

  const userByEmail = (email: string) => {
    const user = model.userByEmail(email);
    if (!user) throw new Error(`no user ${email}`);
    return user;
  };
  const mailTo = (to?: string) => model.mailbox.filter((m) => to === undefined || m.to === to);

  const standIn: ServiceStandIn = {
    primary: originInfo('primary'),
    fallback: originInfo('fallback'),
    hosts: [hostNames.primary, hostNames.fallback],
    model,
    log,
    httpClient() {
      const ports = {
        [hostNames.primary]: standIn.primary.httpsPort,
        [hostNames.fallback]: standIn.fallback.httpsPort,
      };
      return loopbackHttpClient(standIn.hosts, (host) => ports[host] ?? 0);
    },
    seed(...names) {
      resetModel();
      for (const name of names) standIn.addScenario(name);
      return [...seededAccounts];
    },
    addScenario(name) {
      const added = addScenario(model, name);
      seededAccounts.push(...added);
      return added;
    },
    seeded: () => seededAccounts,
    signIn: (email, installationId = null) => model.issueSession(userByEmail(email), installationId),
    revokeSessions(email) {
      const { id } = userByEmail(email);
      model.revokeSessions((session) => session.userId === id);
    },
    mailbox: {
      all: () => model.mailbox,
      last: (to) => mailTo(to).at(-1),
      lastCode: (to) => mailTo(to).at(-1)?.code,
    },
    fault: (path, fault, scope) => faults.add(path, fault, scope),
    clearFaults: () => faults.clear(),
    async refuse(origin) {
      await Promise.all(listeners.filter((l) => l.origin === origin).map(closeServer));
    },
    async accept(origin) {
      for (const listener of listeners.filter((l) => l.origin === origin && !l.server.listening)) {
        await new Promise<void>((resolve, reject) => {
          listener.server.once('error', reject);
          listener.server.listen(listener.port, '127.0.0.1', () => resolve());
        });
      }
    },
    requests: (pathPattern, method) =>
      log.filter(
        (r) =>
          (pathPattern === undefined || matchPath(pathPattern, r.path) !== null) &&
          (method === undefined || r.method === method),
      ),
    clearLog: () => void (log.length = 0),
    acted: (key) => model.actedCount(key),
    linkTelegram(linkToken, email) {
      const link = model.telegramLinks.get(linkToken);
      if (!link) throw new Error('no such Telegram link token');
      link.linkedUserId = userByEmail(email).id;
    },
    telegramLoginToken(email) {
      const token = `tg_${secretToken(18)}`;
      model.telegramLoginTokens.set(token, userByEmail(email).id);
      return token;
    },
    completePayment: (id) => settlePayment(model, id, 'succeeded'),
    cancelPayment: (id) => settlePayment(model, id, 'canceled'),
    supportReply(ticketId, text, senderType = 'agent') {
      const ticket = model.tickets.get(ticketId);
      if (!ticket) throw new Error(`no ticket ${ticketId}`);
      return addMessage(model, ticket, senderType, text);
    },
    notify(email, note) {
      const id = (model.notifications.at(-1)?.id ?? 0) + 1;
      model.notifications.push({ id, userId: userByEmail(email).id, deep_link: null, ...note });
      return id;
    },
    addInAppMessage: (message) => void model.inAppMessages.push(message),
    prepareLinkDevice(id) {
      const device = model.devices.get(id);
      if (device) device.pendingReads = 0;
    },
    setFeatureFlag(name, on) {
      model.featureFlags[name] = on;
    },
    advanceClock(ms) {
      model.clockOffsetMs += ms;
    },
    listening: () =>
      listeners
        .filter((l) => l.server.listening)
        .map((l) => ({ origin: l.origin, transport: l.transport, address: l.server.address() as AddressInfo })),
    async close() {
      faults.clear();
      await Promise.all(listeners.map(closeServer));
    },
  };

  resetModel();
  const initial = options.scenarios === 'all' ? SCENARIO_NAMES : (options.scenarios ?? []);
  for (const name of initial) standIn.addScenario(name);
  options.cleanup?.defer(() => standIn.close());
  return standIn;
}
