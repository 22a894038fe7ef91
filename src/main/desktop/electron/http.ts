/*
 * Adapts the shell's request object to the client interface: one call makes one request, wires its
 * events and ends it with the body. Redirect, response, error and abort can each settle the
 * result, and the first to do so wins. The result carries the response head, while the body is
 * read later through the methods attached to it.
 */
import { STATUS_CODES } from 'node:http';
import type * as Electron from 'electron';
import { abortError, lowerCaseHeaders, requestBody, settleOnce, streamedBody } from '../httpBody';
import type { HttpClient, HttpRequest, HttpResult } from '../types';

type ElectronNet = Pick<typeof Electron.net, 'request'>;

/**
 * The shell's HTTP stack: no cookies sent or stored, redirects handed back as responses, network errors
 * named `net::ERR_*` as Chromium names them.
 */
export function createElectronHttpClient(net: ElectronNet): HttpClient {
  return {
    request(request: HttpRequest): Promise<HttpResult> {
      return settleOnce(request, (settle) => {
        const { signal } = request;

        let cr: Electron.ClientRequest;
        try {
          cr = net.request({
            url: request.url,
            method: request.method,
            redirect: 'manual',
            credentials: 'omit',
            useSessionCookies: false,
            cache: 'no-store',
          });
          // A content type that comes with the body replaces one in the caller's headers, whatever
          // its letter case, so the header is not set twice.
          const { body, contentType } = requestBody(request);
          for (const [name, value] of Object.entries(request.headers ?? {})) {
            if (contentType && name.toLowerCase() === 'content-type') continue;
            cr.setHeader(name, value);
          }
          if (contentType) cr.setHeader('Content-Type', contentType);
          const onAbort = () => {
            settle({ ok: false, error: abortError() });
            cr.abort();
          };
          signal?.addEventListener('abort', onAbort, { once: true });
          cr.on('redirect', (statusCode, _method, _redirectUrl, responseHeaders) => {
            // From here the result is decided, so a later abort of the signal has nothing left to
            // do.
            signal?.removeEventListener('abort', onAbort);
            // Settle before aborting: `cr.abort()` emits `abort`, whose listener would otherwise
            // report the redirect as an aborted request.
            settle({
              ok: true,
              response: {
                status: statusCode,
                statusText: STATUS_CODES[statusCode] ?? '',
                headers: lowerCaseHeaders(responseHeaders),
                readBody: () => Promise.resolve({ ok: true, bytes: new Uint8Array() }),
                cancel: () => {},
              },
            });
            // Not following: the caller decides about the redirect.
            cr.abort();
          });
          cr.on('response', (res) => {
            // The signal is handed to `streamedBody`, which takes over from this listener while
            // the body is read.
            signal?.removeEventListener('abort', onAbort);
            settle({
              ok: true,
              response: {
                status: res.statusCode,
                statusText: res.statusMessage,
                headers: lowerCaseHeaders(res.headers),
                ...streamedBody(res, () => cr.abort(), signal),
              },
            });
          });
          cr.on('error', (error) => settle({ ok: false, error }));
          cr.on('abort', () => settle({ ok: false, error: abortError() }));
          // The view may cover only part of its buffer, so offset and length must go along; no
          // bytes are copied.
          if (body) cr.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
          else cr.end();
        } catch (error) {
          settle({ ok: false, error: error instanceof Error ? error : new Error(String(error)) });
        }
      });
    },
  };
}
