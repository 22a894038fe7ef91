import type { JsonObject, ParsedVlessUri } from './core/types/xray';

export const DEFAULT_VLESS_PORT = 443;
export const DEFAULT_FINGERPRINT = 'chrome';

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJsonObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The `extra` query value as an object; subscriptions often percent-encode it twice. Never fails. */
export function parseVlessExtraParam(raw: string | null | undefined): JsonObject | null {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return null;
  const once = parseJsonObject(text);
  if (once) return once;
  const decoded = percentDecode(text);
  return decoded === null ? null : parseJsonObject(decoded);
}

/** Reads a share link by the WHATWG URL rules; null when it is not a usable VLESS link. */
export function parseVlessUri(uri: string): ParsedVlessUri | null {
  if (typeof uri !== 'string') return null;
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== 'vless:') return null;

  // A user id that is not valid percent-encoded UTF-8 cannot be the node's id: refuse the link.
  const uuid = percentDecode(url.username);
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (!uuid || !host) return null;
  const port = url.port ? Number(url.port) : DEFAULT_VLESS_PORT;
  // Port 0 passes the URL rules but no node listens there.
  if (port === 0) return null;

  // An empty value counts as absent for every key; of repeated keys the first wins.
  const query = url.searchParams;
  const param = (key: string): string | undefined => query.get(key) || undefined;

  const type = param('type')?.toLowerCase() ?? 'tcp';
  const fragment = url.hash.slice(1);
  return {
    uuid,
    host,
    port,
    // A name that does not decode is kept as written rather than refusing a usable link.
    name: fragment ? (percentDecode(fragment) ?? fragment) : host,
    type: type === 'raw' || type === 'none' ? 'tcp' : type,
    security: param('security')?.toLowerCase() ?? 'none',
    flow: param('flow') ?? '',
    sni: param('sni') ?? host,
    fingerprint: param('fp') ?? DEFAULT_FINGERPRINT,
    alpn: (param('alpn') ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean),
    publicKey: param('pbk') ?? '',
    shortId: param('sid') ?? '',
    transportHost: param('host') ?? host,
    transportPath: param('path') ?? param('serviceName') ?? '/',
    mode: param('mode') ?? '',
    extra: parseVlessExtraParam(param('extra')),
    raw: uri,
  };
}
