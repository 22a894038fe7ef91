// The service's reply envelope and the strict reading of request bodies. A handler throws `ApiFailure`;
// the router turns it into `{success: false, error, error_code, errorCode, data}` with a non-2xx status,
// because the client reads coded errors only from error statuses and some members read only `errorCode`.

export interface Reply {
  status: number;
  body: unknown;
}

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly data?: unknown,
    /** Fields placed beside the envelope's own, for answers whose readers look at the top level. */
    readonly top?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const ok = (data: unknown, status = 200): Reply => ({ status, body: { success: true, data } });

export function failureBody(failure: ApiFailure): Record<string, unknown> {
  return {
    success: false,
    error: failure.message,
    error_code: failure.code,
    errorCode: failure.code,
    ...(failure.data !== undefined ? { data: failure.data } : {}),
    ...failure.top,
  };
}

export const badRequest = (code: string, message: string): ApiFailure => new ApiFailure(400, code, message);

type Body = Record<string, unknown>;

/** The JSON body as an object; anything else is a client fault. */
export function objectBody(body: unknown): Body {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('invalid_body', 'Тело запроса должно быть объектом JSON');
  }
  return body as Body;
}

export function text(
  body: Body,
  field: string,
  { min = 1, max = 10_000 }: { min?: number; max?: number } = {},
): string {
  const value = body[field];
  if (typeof value !== 'string') throw badRequest('invalid_field', `Поле ${field} обязательно`);
  if (value.length < min || value.length > max) throw badRequest('invalid_field', `Недопустимая длина поля ${field}`);
  return value;
}

export function optionalText(body: Body, field: string, max = 10_000): string | undefined {
  if (body[field] === undefined || body[field] === null) return undefined;
  return text(body, field, { min: 0, max });
}

export function oneOf<T extends string>(body: Body, field: string, allowed: readonly T[]): T {
  const value = body[field];
  if (typeof value !== 'string' || !allowed.includes(value as T)) {
    throw badRequest('invalid_field', `Недопустимое значение поля ${field}`);
  }
  return value as T;
}

export function bool(body: Body, field: string): boolean {
  const value = body[field];
  if (typeof value !== 'boolean') throw badRequest('invalid_field', `Поле ${field} должно быть логическим`);
  return value;
}

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** The installation id: a lower-case version 4 UUID. */
export const INSTALLATION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function installationId(body: Body, field = 'device_id'): string {
  const value = body[field];
  if (typeof value !== 'string' || !INSTALLATION_ID_PATTERN.test(value)) {
    throw badRequest('invalid_device_id', `Поле ${field} должно быть UUID установки`);
  }
  return value;
}

/** A whole, non-negative number written in a query. */
export function queryInteger(value: string | null, field: string): number {
  if (value === null || !/^\d{1,15}$/.test(value)) throw badRequest('invalid_query', `Параметр ${field} обязателен`);
  return Number(value);
}
