// The shell's HTTP client played by node:https, for the browser shell and for tests. Names resolve only
// through `hosts` (or are IP literals), so a run can never reach the network by a name it was not given;
// errors carry the shell's `net::ERR_*` names.
import * as http from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import type { LookupFunction } from 'node:net';
import { abortError, lowerCaseHeaders, requestBody, settleOnce, streamedBody } from '../httpBody';
import type { HttpClient, HttpRequest, HttpResult } from '../types';

export interface NodeHttpClientOptions {
  /** CA certificates (PEM) trusted besides the system's, e.g. a test CA. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Host name → IPv4 address, e.g. `{ 'api.tarvimavpn.com': '127.0.0.1' }`. */
  hosts?: Record<string, string>;
}

// Node's errno and TLS codes → the shell's network error names.
const NET_ERROR_NAMES: Record<string, string> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  ECONNABORTED: 'ERR_CONNECTION_ABORTED',
  EPIPE: 'ERR_CONNECTION_RESET',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  EADDRNOTAVAIL: 'ERR_ADDRESS_INVALID',
  ENETUNREACH: 'ERR_INTERNET_DISCONNECTED',
  ENETDOWN: 'ERR_INTERNET_DISCONNECTED',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT: 'ERR_CERT_AUTHORITY_INVALID',
  CERT_HAS_EXPIRED: 'ERR_CERT_DATE_INVALID',
  CERT_NOT_YET_VALID: 'ERR_CERT_DATE_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'ERR_CERT_COMMON_NAME_INVALID',
  ERR_INVALID_URL: 'ERR_INVALID_URL',
  ERR_INVALID_HTTP_TOKEN: 'ERR_INVALID_ARGUMENT',
  ERR_INVALID_CHAR: 'ERR_INVALID_ARGUMENT',
  ERR_HTTP_INVALID_HEADER_VALUE: 'ERR_INVALID_ARGUMENT',
};

export function netErrorName(code: string | undefined): string {
  // An absent code and one without an entry both give ERR_FAILED.
  return (code && NET_ERROR_NAMES[code]) || 'ERR_FAILED';
}

function netError(code: string | undefined): Error {
  return new Error(`net::${netErrorName(code)}`);
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  const hosts = options.hosts ?? {};
  const extraCa = options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca];
  // A `ca` given to Node replaces its default list, so Node's bundled roots are put back beside
  // the extra ones. Without extras it stays undefined and Node's defaults apply.
  const ca = extraCa.length > 0 ? [...rootCertificates, ...extraCa] : undefined;
  const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
    const name = hostname.toLowerCase();
    // hasOwn keeps inherited property names such as `constructor` from passing as mapped hosts.
    // There is no fallback to the system's resolver.
    const address = Object.hasOwn(hosts, name) ? hosts[name] : isIP(hostname) ? hostname : undefined;
    if (!address) {
      // The code is what counts: the request's error handler turns it into
      // net::ERR_NAME_NOT_RESOLVED.
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      callback(error, '', 4);
      return;
    }
    const family = isIP(address);
    // Node asks for either a list or a single address, and the callback has to answer in the shape
    // it asked for.
    if (lookupOptions.all)
      (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family }]);
    else callback(null, address, family);
  };

  return {
    request(request: HttpRequest): Promise<HttpResult> {
      return settleOnce(request, (settle) => {
        const { signal } = request;

        let url: URL;
        try {
          url = new URL(request.url);
        } catch {
          return settle({ ok: false, error: netError('ERR_INVALID_URL') });
        }
        const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
        // Built directly because netError knows only the codes in the table and would turn this
        // name into ERR_FAILED.
        if (!transport) return settle({ ok: false, error: new Error('net::ERR_DISALLOWED_URL_SCHEME') });

        const { body, contentType } = requestBody(request);
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(request.headers ?? {})) {
          // A content type that comes with the body wins, whatever the case of the caller's
          // header. A form's type names the boundary used in its bytes, so the caller's value
          // could not describe them.
          if (contentType && name.toLowerCase() === 'content-type') continue;
          headers[name] = value;
        }
        if (contentType) headers['Content-Type'] = contentType;
        // With the length stated, Node sends the body as it is instead of in chunked encoding.
        if (body) headers['Content-Length'] = String(body.byteLength);

        let req: http.ClientRequest;
        // Node throws at once for an invalid header or method, before any `error` event could
        // report it.
        try {
          // The brackets of an IPv6 literal are stripped, `[::1]` to `::1`, since Node expects the
          // bare address. `agent: false` gives each request a connection of its own, and node's
          // client hands redirects back as ordinary responses.
          req = transport.request({
            protocol: url.protocol,
            hostname: url.hostname.replace(/^\[|\]$/g, ''),
            port: url.port || undefined,
            path: `${url.pathname}${url.search}`,
            method: request.method,
            headers,
            agent: false,
            lookup,
            ...(url.protocol === 'https:' && ca ? { ca } : {}),
          });
        } catch (error) {
          return settle({ ok: false, error: netError((error as NodeJS.ErrnoException).code) });
        }
        // Settling comes before destroy, so the caller gets the AbortError and not the connection
        // error that destroy can raise afterwards.
        const onAbort = () => {
          settle({ ok: false, error: abortError() });
          req.destroy();
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        req.on('error', (error: NodeJS.ErrnoException) => settle({ ok: false, error: netError(error.code) }));
        // Resolves as soon as the headers are in, with the body still unread. From here the signal
        // is left to streamedBody, so this listener is removed first and a later abort ends the
        // body instead of the request.
        req.on('response', (res) => {
          signal?.removeEventListener('abort', onAbort);
          settle({
            ok: true,
            response: {
              status: res.statusCode ?? 0,
              statusText: res.statusMessage ?? '',
              headers: lowerCaseHeaders(res.headers),
              ...streamedBody(res, () => res.destroy(), signal),
            },
          });
        });
        // Called last, when the handlers for errors and the response are in place.
        req.end(body ?? undefined);
      });
    },
  };
}
