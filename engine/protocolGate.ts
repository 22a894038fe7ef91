import type { ConnectDecision, EngineId, ProtocolKind, ProtocolProfile } from './core/types/xray';
import { vpnErrorMessage } from './vpnErrorMessages';

export const XRAY_ENGINE = Object.freeze({ id: 'xray' as EngineId, version: '26.3.27' });

export const XRAY_VLESS_TRANSPORTS: ReadonlySet<string> = new Set(['tcp', 'xhttp', 'splithttp', 'ws', 'grpc']);

const VLESS_KINDS: Readonly<Record<string, ProtocolKind>> = Object.freeze({
  tcp: 'vless-tcp',
  raw: 'vless-tcp',
  ws: 'vless-ws',
  grpc: 'vless-grpc',
  http: 'vless-http',
  h2: 'vless-http',
  httpupgrade: 'vless-httpupgrade',
  xhttp: 'vless-xhttp',
  splithttp: 'vless-xhttp',
});

function isC0ControlOrSpace(code: number): boolean {
  return code <= 0x20;
}

/**
 * The link as the URL parser sees it: C0 controls and spaces cut at both ends, tabs and line breaks
 * dropped inside. Reading the query from this text keeps the gate's verdict on the transport equal to
 * what the parser will read, so a stray trailing newline or an embedded tab can neither refuse a good
 * link nor slip another transport past the gate.
 */
function urlInputText(uri: string): string {
  let start = 0;
  let end = uri.length;
  while (start < end && isC0ControlOrSpace(uri.charCodeAt(start))) start++;
  while (end > start && isC0ControlOrSpace(uri.charCodeAt(end - 1))) end--;
  return uri.slice(start, end).replace(/[\t\n\r]/g, '');
}

/** The form-encoded pairs between the first "?" and the "#" after it; none when unreadable. */
function queryOf(text: string): URLSearchParams {
  const q = text.indexOf('?');
  if (q < 0) return new URLSearchParams();
  const hash = text.indexOf('#', q + 1);
  try {
    return new URLSearchParams(text.slice(q + 1, hash < 0 ? undefined : hash));
  } catch {
    return new URLSearchParams();
  }
}

function queryValue(query: URLSearchParams, key: string): string {
  return query.get(key) ?? '';
}

function linkText(uri: unknown): string {
  return typeof uri === 'string' ? urlInputText(uri).trim() : '';
}

function kindOf(text: string): ProtocolKind {
  if (text.startsWith('hysteria2://') || text.startsWith('hy2://')) return 'hysteria2';
  if (text.startsWith('tuic://')) return 'tuic';
  if (!text.startsWith('vless://')) return 'unknown';
  const type = queryValue(queryOf(text), 'type').toLowerCase() || 'tcp';
  return VLESS_KINDS[type] ?? 'unknown';
}

export function classifySubscriptionUri(uri: string): ProtocolKind {
  return kindOf(linkText(uri));
}

export function parseProtocolProfile(uri: string): ProtocolProfile {
  const text = linkText(uri);
  const kind = kindOf(text);
  const query = queryOf(text);
  const fallback = kind === 'hysteria2' || kind === 'tuic' ? kind : 'tcp';
  const transport = (queryValue(query, 'type') || fallback).toLowerCase();
  const security = queryValue(query, 'security').toLowerCase() || 'none';
  return {
    kind,
    transport: transport === 'raw' ? 'tcp' : transport,
    security,
    flow: queryValue(query, 'flow').toLowerCase(),
    hasReality: security === 'reality',
  };
}

export function resolveEngineForUri(_uri: string): EngineId {
  return XRAY_ENGINE.id;
}

function refuse(kind: ProtocolKind, messageKey: string): ConnectDecision {
  return { allowed: false, engine: XRAY_ENGINE.id, protocolKind: kind, reason: vpnErrorMessage(messageKey) };
}

/** Whether the engine can carry the link. Never fails: an unreadable link is an unknown protocol. */
export function isConnectAllowed(uri: string): ConnectDecision {
  const profile = parseProtocolProfile(uri);
  const { kind } = profile;
  if (kind === 'unknown') return refuse(kind, 'unsupportedProtocol');
  if (kind === 'hysteria2') return refuse(kind, 'hysteria2Unavailable');
  if (kind === 'tuic') return refuse(kind, 'tuicUnavailable');
  if (!XRAY_VLESS_TRANSPORTS.has(profile.transport)) return refuse(kind, 'xrayOnlyVlessTransport');
  return { allowed: true, engine: XRAY_ENGINE.id, protocolKind: kind, reason: `${kind} over ${XRAY_ENGINE.id}` };
}
