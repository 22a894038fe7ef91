// The messages of the bridge's WebSocket carrier, and their encoding. JSON alone would lose what the
// desktop shell's IPC keeps (bytes, `undefined` in argument lists, dates), so those travel tagged.
// Used by the page's carrier and by the browser adapter of the shell: plain JavaScript only.

import { decodeBase64Bytes, encodeBase64 } from '../../engine/core/services/base64Utf8';

/** From the page to the core. */
export type PageMessage =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  /** The page finished loading. */
  | { t: 'loaded' }
  /** The page's viewport, in CSS pixels. */
  | { t: 'resize'; width: number; height: number };

/** From the core to the page. */
export type CoreMessage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; message: string }
  | { t: 'event'; channel: string; args: unknown[] }
  | { t: 'reload' }
  /** Load another address of the same origin in this page. */
  | { t: 'navigate'; url: string };

/** The query key of a page address that names its window's secret. */
export const WINDOW_SECRET_PARAM = 'window';
/** Where the page's carrier connects, on the page's own origin. */
export const BRIDGE_SOCKET_PATH = '/__shell/bridge';
/** The carrier's script, served on the page's own origin. */
export const BRIDGE_SCRIPT_PATH = '/__shell/bridge.js';

const TAG = '__wire';

type Tagged =
  | { [TAG]: 'bytes'; data: string }
  | { [TAG]: 'undefined' }
  | { [TAG]: 'date'; ms: number }
  | { [TAG]: 'object'; value: Record<string, unknown> };

// Defined, not assigned: a "__proto__" key from the other side stays a plain property.
function put(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function encodeValue(value: unknown): unknown {
  if (value === undefined) return { [TAG]: 'undefined' };
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return { [TAG]: 'bytes', data: encodeBase64(value) };
  if (value instanceof ArrayBuffer) return { [TAG]: 'bytes', data: encodeBase64(new Uint8Array(value)) };
  if (value instanceof Date) return { [TAG]: 'date', ms: value.getTime() };
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    // A missing property and one set to undefined read the same on the other side.
    if (inner !== undefined) put(out, key, encodeValue(inner));
  }
  // An object of the caller's own that happens to use the tag key is wrapped, so it comes back as it was.
  return TAG in out ? { [TAG]: 'object', value: out } : out;
}

function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  const tagged = record as Tagged;
  switch (TAG in record ? tagged[TAG] : null) {
    case 'bytes':
      return decodeBase64Bytes(String((tagged as { data: unknown }).data));
    case 'undefined':
      return undefined;
    case 'date':
      return new Date(Number((tagged as { ms: unknown }).ms));
    case 'object':
      return decodeObject((tagged as { value: Record<string, unknown> }).value);
    default:
      return decodeObject(record);
  }
}

function decodeObject(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(record)) put(out, key, decodeValue(inner));
  return out;
}

export function encodeMessage(message: PageMessage | CoreMessage): string {
  return JSON.stringify(encodeValue(message));
}

/** The message, or null for text that is not one. */
export function decodeMessage(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = decodeValue(JSON.parse(text));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const message = parsed as Record<string, unknown>;
  return typeof message.t === 'string' ? message : null;
}
