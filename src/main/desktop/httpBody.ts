// Pieces both HTTP adapters share: reading a response body under a cap, and writing a multipart form.
import { randomBytes } from 'node:crypto';
import type { HttpBodyResult, HttpFormPart, HttpRequest, HttpResponse, HttpResult } from './types';

export function abortError(): Error {
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * One call's answer: `start` may settle it any number of times, only the first counts. A signal that is
 * already aborted answers at once without starting.
 */
export function settleOnce(
  request: HttpRequest,
  start: (settle: (result: HttpResult) => void) => void,
): Promise<HttpResult> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: HttpResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    if (request.signal?.aborted) settle({ ok: false, error: abortError() });
    else start(settle);
  });
}

/** The events of a response stream that both shells' responses emit. */
export interface BodySource {
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'aborted', listener: () => void): unknown;
}

/**
 * Wraps a response stream. Errors are watched from the start so that an unread body can never raise an
 * unhandled error; the data is read only when the caller asks for it.
 */
export function streamedBody(
  source: BodySource,
  cancel: () => void,
  signal?: AbortSignal,
): Pick<HttpResponse, 'readBody' | 'cancel'> {
  let failure: Error | null = null;
  let settle: ((result: HttpBodyResult) => void) | null = null;
  let started = false;
  let cancelled = false;
  const fail = (error: Error) => {
    failure ??= error;
    settle?.({ ok: false, code: 'BODY_FAILED', error: failure });
  };
  const stop = () => {
    if (cancelled) return;
    cancelled = true;
    cancel();
  };
  source.on('error', fail);
  source.on('aborted', () => fail(abortError()));
  signal?.addEventListener(
    'abort',
    () => {
      fail(abortError());
      stop();
    },
    { once: true },
  );

  return {
    cancel: stop,
    readBody(maxBytes: number): Promise<HttpBodyResult> {
      if (started) return Promise.resolve({ ok: false, code: 'BODY_FAILED', error: new Error('Body already read') });
      started = true;
      if (failure) return Promise.resolve({ ok: false, code: 'BODY_FAILED', error: failure });
      if (cancelled) return Promise.resolve({ ok: false, code: 'BODY_FAILED', error: abortError() });
      return new Promise((resolve) => {
        let done = false;
        const chunks: Uint8Array[] = [];
        let total = 0;
        settle = (result) => {
          if (done) return;
          done = true;
          resolve(result);
        };
        source.on('data', (chunk) => {
          if (done) return;
          total += chunk.byteLength;
          if (total > maxBytes) {
            settle?.({ ok: false, code: 'BODY_TOO_LARGE' });
            stop();
            return;
          }
          chunks.push(chunk);
        });
        source.on('end', () => settle?.({ ok: true, bytes: concatBytes(chunks, total) }));
      });
    },
  };
}

function concatBytes(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

// Quotes, CR and LF inside a field or file name would end the header line early.
function quoted(text: string): string {
  return `"${text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

/** Encodes form fields as multipart/form-data with a fresh random boundary. */
export function encodeMultipart(parts: readonly HttpFormPart[]): { contentType: string; body: Uint8Array } {
  const boundary = `----TarvimaFormBoundary${randomBytes(12).toString('hex')}`;
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(part.name)}`;
    if (part.bytes) {
      const type = (part.type || 'application/octet-stream').replace(/[\r\n]/g, '');
      head += `; filename=${quoted(part.filename ?? 'blob')}\r\nContent-Type: ${type}`;
    }
    pieces.push(encoder.encode(`${head}\r\n\r\n`));
    pieces.push(part.bytes ?? encoder.encode(part.value ?? ''));
    pieces.push(encoder.encode('\r\n'));
  }
  pieces.push(encoder.encode(`--${boundary}--\r\n`));
  const total = pieces.reduce((n, p) => n + p.byteLength, 0);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: concatBytes(pieces, total) };
}

/** The request body as bytes, with the content type a form needs. */
export function requestBody(request: { body?: string | Uint8Array; form?: readonly HttpFormPart[] }): {
  body: Uint8Array | null;
  contentType: string | null;
} {
  if (request.form) {
    const { body, contentType } = encodeMultipart(request.form);
    return { body, contentType };
  }
  if (request.body === undefined || request.body === '') return { body: null, contentType: null };
  return {
    body: typeof request.body === 'string' ? new TextEncoder().encode(request.body) : request.body,
    contentType: null,
  };
}

/** Response headers with lower-case names; single values unwrapped. */
export function lowerCaseHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) && value.length === 1 ? (value[0] as string) : value;
  }
  return out;
}
