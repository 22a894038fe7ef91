// The stricter policy for crash-report events: no link, token, credential-bearing value or URL path
// leaves the computer. Loaded by the core process and the interface alike.
import {
  BEARER,
  EMAIL,
  maskJwts,
  oneTimeCodePattern,
  PRIVATE_KEY,
  secretKeyPrefix,
  SECRET_VALUE_TEXT,
  shareLinkPattern,
} from './logScrub';

export { PRIVATE_KEY };

const SHARE_LINK = shareLinkPattern(['vless', 'vmess', 'trojan', 'ss', 'hysteria2', 'hy2']);
const SECRET_VALUE = new RegExp(
  `${secretKeyPrefix(['authorization', 'x-claim-nonce', 'access_token', 'refresh_token', 'token', 'password', 'secret', 'nonce', 'otp', 'email', 'code'])}${SECRET_VALUE_TEXT}`,
  'gi',
);
const ONE_TIME_CODE = oneTimeCodePattern(['otp', 'code', 'код']);
const URL_TEXT = /\bhttps?:\/\/[^\s"'<>]+/gi;

const TELEMETRY_MAX_DEPTH = 12;

function originOnly(url: string): string {
  try {
    return `${new URL(url).origin}/[REDACTED_PATH]`;
  } catch {
    return '[URL]';
  }
}

export function scrubTelemetryText(text: string): string {
  const withoutTokens = maskJwts(text.replace(SHARE_LINK, '[VPN_CONFIG]').replace(BEARER, 'Bearer [REDACTED]'));
  return withoutTokens
    .replace(EMAIL, '[EMAIL]')
    .replace(SECRET_VALUE, '$1[REDACTED]')
    .replace(ONE_TIME_CODE, '$1 [REDACTED]')
    .replace(URL_TEXT, originOnly);
}

function scrubErrorRecord(err: Error): { name: string; message: string; stack?: string } {
  const record: { name: string; message: string; stack?: string } = {
    name: scrubTelemetryText(String(err.name)),
    message: scrubTelemetryText(String(err.message)),
  };
  if (typeof err.stack === 'string') record.stack = scrubTelemetryText(err.stack);
  return record;
}

function visit(value: unknown, depth: number, seen: Set<object>): unknown {
  if (typeof value === 'string') return scrubTelemetryText(value);
  if (value === null || typeof value !== 'object') return value;
  // An object met twice is copied in full only the first time, which also cuts cycles.
  if (depth > TELEMETRY_MAX_DEPTH || seen.has(value)) return '[OMITTED]';
  seen.add(value);
  if (value instanceof Error) return scrubErrorRecord(value);
  if (Array.isArray(value)) return value.map((item) => visit(item, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    out[key] = PRIVATE_KEY.test(key) ? '[REDACTED]' : visit((value as Record<string, unknown>)[key], depth + 1, seen);
  }
  return out;
}

/** A scrubbed deep copy of a crash-report event, transaction or breadcrumb. */
export function scrubTelemetry<T>(value: T): T {
  return visit(value, 0, new Set()) as T;
}

/** A new error of the same name whose message and stack are scrubbed texts. */
export function scrubTelemetryError(err: unknown): Error {
  const source = err instanceof Error ? err : new Error(String(err));
  const record = scrubErrorRecord(source);
  const out = new Error(record.message);
  out.name = record.name;
  if (record.stack !== undefined) out.stack = record.stack;
  return out;
}
