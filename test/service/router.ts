// Routes below the API root, matched segment by segment, with the service's strict request checks: exact
// paths (trailing slashes included), the bearer token on private paths and none on public ones, the
// installation header, and JSON or multipart bodies that parse.
import type { IncomingHttpHeaders } from 'node:http';
import { ApiFailure, INSTALLATION_ID_PATTERN, badRequest } from './envelope';
import type { Reply } from './envelope';
import type { ServiceModel, Session, User } from './model';
import { parseMultipart } from './multipart';
import type { FormPart } from './multipart';

export type OriginName = 'primary' | 'fallback';

/** `bearer`: a signed-in call; `public`: no token; `pulse`: the core's pulse, with its own token only. */
export type RouteAuth = 'bearer' | 'public' | 'pulse';

export interface RequestContext {
  method: string;
  /** Path below the API root, e.g. `/devices/12/`. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined when there is none. */
  body: unknown;
  /** The parts of a multipart body. */
  form: FormPart[] | null;
  origin: OriginName;
  model: ServiceModel;
  header(name: string): string | undefined;
  /** The signed-in caller; only on bearer routes. */
  session: Session;
  user: User;
}

export interface Route {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  /** `:name` takes one percent-encoded segment. */
  path: string;
  auth?: RouteAuth;
  /** `X-Device-Id` holds the installation id, or (device removal) this installation's server device id. */
  deviceHeader?: 'installation' | 'installation-or-server-id';
  /** Keyed operations need an `Idempotency-Key`; unkeyed ones of the same family must not carry one. */
  idempotency?: 'required' | 'optional' | 'forbidden';
  handle(ctx: RequestContext): Reply | Promise<Reply>;
}

export interface RawRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  raw: Buffer;
  origin: OriginName;
}

/** The segment values of `pattern` in `path`, or null when it does not match. A trailing `*` takes the rest. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want[want.length - 1] === '*') {
    want.pop();
    if (got.length < want.length) return null;
    got.length = want.length;
  }
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const w = want[i] as string;
    const g = got[i] as string;
    if (w.startsWith(':')) {
      if (!g) return null;
      try {
        params[w.slice(1)] = decodeURIComponent(g);
      } catch {
        return null;
      }
    } else if (w !== g) return null;
  }
  return params;
}

/** Keys of keyed operations; the invite's `invite:<device id>` is shorter, so other routes take any printable key. */
const OPERATION_KEY = /^[\x21-\x7e]{16,255}$/;
const ANY_KEY = /^[\x21-\x7e]{1,255}$/;

function firstHeader(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

function parseBody(request: RawRequest): { body: unknown; form: FormPart[] | null } {
  if (request.raw.length === 0) return { body: undefined, form: null };
  const type = (firstHeader(request.headers, 'content-type') ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) {
    return { body: undefined, form: parseMultipart(firstHeader(request.headers, 'content-type') ?? '', request.raw) };
  }
  if (!type.startsWith('application/json')) throw badRequest('unsupported_media_type', 'Ожидается application/json');
  try {
    return { body: JSON.parse(request.raw.toString('utf8')), form: null };
  } catch {
    throw badRequest('invalid_json', 'Тело запроса не является JSON');
  }
}

export async function dispatch(routes: readonly Route[], model: ServiceModel, request: RawRequest): Promise<Reply> {
  let params: Record<string, string> | null = null;
  let route: Route | undefined;
  let pathKnown = false;
  for (const candidate of routes) {
    const found = matchPath(candidate.path, request.path);
    if (!found) continue;
    pathKnown = true;
    if (candidate.method === request.method) {
      route = candidate;
      params = found;
      break;
    }
  }
  if (!route || !params) {
    if (pathKnown) throw new ApiFailure(405, 'method_not_allowed', `Метод ${request.method} не поддерживается`);
    throw new ApiFailure(404, 'not_found', 'Не найдено');
  }

  const header = (name: string) => firstHeader(request.headers, name);
  const auth = route.auth ?? 'bearer';
  const authorization = header('authorization');
  if (auth === 'pulse') {
    if (authorization || header('x-device-id')) {
      throw badRequest('unexpected_header', 'Пульс присылает только X-Pulse-Token');
    }
  } else {
    const deviceId = header('x-device-id');
    if (!deviceId) throw badRequest('device_id_required', 'Нужен заголовок X-Device-Id');
    const serverIdAllowed = route.deviceHeader === 'installation-or-server-id' && /^\d{1,15}$/.test(deviceId);
    if (!serverIdAllowed && !INSTALLATION_ID_PATTERN.test(deviceId)) {
      throw badRequest('invalid_device_id', 'X-Device-Id должен быть UUID установки');
    }
  }
  if (auth === 'public' && authorization) {
    throw badRequest('unexpected_authorization', 'Публичный запрос пришёл с токеном');
  }
  const key = header('idempotency-key');
  const keyRule = route.idempotency ?? 'optional';
  if (keyRule === 'forbidden' && key !== undefined) {
    throw badRequest('unexpected_idempotency_key', 'Этот запрос не принимает Idempotency-Key');
  }
  if (key !== undefined && !(keyRule === 'required' ? OPERATION_KEY : ANY_KEY).test(key)) {
    throw badRequest('invalid_idempotency_key', 'Недопустимый Idempotency-Key');
  }
  if (keyRule === 'required' && key === undefined) {
    throw badRequest('idempotency_key_required', 'Нужен заголовок Idempotency-Key');
  }

  let caller: { session: Session; user: User } | null = null;
  if (auth === 'bearer') {
    const match = /^Bearer (\S+)$/.exec(authorization ?? '');
    if (!match) throw new ApiFailure(401, 'not_authenticated', 'Требуется авторизация');
    caller = model.authenticate(match[1] as string);
  }
  const { body, form } = parseBody(request);
  const ctx: RequestContext = {
    method: request.method,
    path: request.path,
    params,
    query: request.query,
    headers: request.headers,
    body,
    form,
    origin: request.origin,
    model,
    header,
    get session(): Session {
      if (!caller) throw new Error(`${route.path} reads the caller but is not a bearer route`);
      return caller.session;
    },
    get user(): User {
      if (!caller) throw new Error(`${route.path} reads the caller but is not a bearer route`);
      return caller.user;
    },
  };
  return route.handle(ctx);
}

/** The caller must own the account. */
export function requireOwner(ctx: RequestContext, message = 'Действие доступно только владельцу'): void {
  if (ctx.user.role !== 'owner') throw new ApiFailure(403, 'forbidden', message);
}

/** The `Idempotency-Key` of a keyed route (the router has checked it is there). */
export function idempotencyKey(ctx: RequestContext): string {
  return ctx.header('idempotency-key') as string;
}
