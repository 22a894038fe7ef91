/*
 * Exercises the Node HTTP client against real TLS servers on loopback, with certificates made by
 * the openssl command for the run. The setup fills the shared variables in a fixed order: folder,
 * certificates, two servers, a port nobody listens on, and last the client that needs the CA. The
 * main server picks its behaviour by path, from a plain answer to one that never comes, and echoes
 * the request on unknown paths. Tests that expect a response go through a helper that throws on
 * failure, and the others look at the error result itself.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCommandRunner } from '../../os/commandRunner';
import { createNodeHttpClient, netErrorName } from './http';
import type { HttpClient, HttpResponse } from '../types';

const HOST = 'api.tarvimavpn.com';
let dir: string;
let ca: string;
let server: Server;
let rogue: Server;
let port: number;
let roguePort: number;
let closedPort: number;
let client: HttpClient;

// A throw-away CA for this run: the server certificate names HOST only.
function makeCertificates(): { ca: string; key: string; cert: string; rogueKey: string; rogueCert: string } {
  const runner = createCommandRunner();
  // Commands run inside `dir`, so that must exist first and plain file names are enough. A failed
  // command throws and so stops the setup.
  const openssl = (...args: string[]) => {
    const result = runner.runSync('openssl', args, { cwd: dir, timeoutMs: 20_000 });
    if (!result.ok) throw new Error(result.failure.message);
  };
  // `-nodes` leaves the private keys unencrypted, so the servers can load them without a
  // passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=Tarvima Test CA');
  openssl('req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${HOST}`);
  // The signing step below reads the certificate's names from this file. HOST is the only one,
  // which makes a second host name fail on the name although the CA is known.
  writeFileSync(join(dir, 'ext.cnf'), `subjectAltName=DNS:${HOST}\n`);
  openssl(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.crt',
    '-days',
    '2',
    '-extfile',
    'ext.cnf',
  );
  // Signed by itself but issued for the right name, so the issuer is the only thing the client can
  // object to.
  openssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'rogue.key',
    '-out',
    'rogue.crt',
    '-days',
    '2',
    '-subj',
    `/CN=${HOST}`,
    '-addext',
    `subjectAltName=DNS:${HOST}`,
  );
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  return {
    ca: read('ca.crt'),
    key: read('server.key'),
    cert: read('server.crt'),
    rogueKey: read('rogue.key'),
    rogueCert: read('rogue.crt'),
  };
}

function listen(s: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvima-tls-'));
  const certs = makeCertificates();
  ca = certs.ca;
  server = createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      switch (req.url) {
        case '/hello':
          res.writeHead(200, { 'X-Test': 'a', 'Set-Cookie': 'sid=1; Path=/' });
          res.end('привет');
          return;
        case '/redirect':
          res.writeHead(302, { Location: '/hello' });
          res.end();
          return;
        case '/big':
          res.writeHead(200);
          res.end(Buffer.alloc(100_000, 1));
          return;
        case '/stall':
          res.writeHead(200);
          // Headers and a first piece go out but the answer never ends, so a reader waits until it
          // is aborted.
          res.write('part');
          return;
        case '/hang':
          return;
        default:
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // latin1 turns each byte into one character, so a binary body survives the trip through
          // JSON and can be rebuilt byte for byte.
          res.end(
            JSON.stringify({
              method: req.method,
              headers: req.headers,
              body: Buffer.concat(chunks).toString('latin1'),
            }),
          );
      }
    });
  });
  rogue = createServer({ key: certs.rogueKey, cert: certs.rogueCert }, (_req, res) => res.end('rogue'));
  port = await listen(server);
  roguePort = await listen(rogue);
  // Opened only to learn a free port and closed again, so a connection to it is refused.
  const spare = createServer();
  closedPort = await listen(spare);
  await new Promise((resolve) => spare.close(resolve));
  // Both names lead to the same loopback address. The second gets as far as the certificate check,
  // while a name missing from this map already fails at lookup.
  client = createNodeHttpClient({ ca, hosts: { [HOST]: '127.0.0.1', 'other.tarvimavpn.com': '127.0.0.1' } });
});

afterAll(async () => {
  for (const s of [server, rogue]) {
    // The paths that never finish leave connections open, and close would wait for them. The
    // checks for a missing server cover a setup that failed before creating it.
    s?.closeAllConnections();
    await new Promise((resolve) => (s ? s.close(resolve) : resolve(undefined)));
  }
  rmSync(dir, { recursive: true, force: true });
});

async function ok(url: string, init: Partial<Parameters<HttpClient['request']>[0]> = {}): Promise<HttpResponse> {
  const result = await client.request({ url, method: 'GET', ...init });
  if (!result.ok) throw result.error;
  return result.response;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('Node HTTP client', () => {
  it('reaches a mapped host with the test CA and answers status, headers and body bytes', async () => {
    const response = await ok(`https://${HOST}:${port}/hello`);
    expect(response).toMatchObject({ status: 200, statusText: 'OK', headers: { 'x-test': 'a' } });
    const body = await response.readBody(1000);
    expect(body.ok && text(body.bytes)).toBe('привет');
  });

  it('hands a redirect back instead of following it', async () => {
    const response = await ok(`https://${HOST}:${port}/redirect`);
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/hello');
  });

  it('sends no cookies, even ones the server just set', async () => {
    // The first answer sets a cookie; the second request, made by the same client, shows through
    // the echo which headers were really sent.
    await ok(`https://${HOST}:${port}/hello`);
    const body = await (await ok(`https://${HOST}:${port}/echo`)).readBody(100_000);
    expect(body.ok && JSON.parse(text(body.bytes)).headers.cookie).toBeUndefined();
  });

  it('sends a form as multipart data with its own content type', async () => {
    // The caller's JSON content type is passed on purpose beside a form: the echoed header must be
    // the multipart one, while Authorization is kept.
    const response = await ok(`https://${HOST}:${port}/echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      form: [
        { name: 'note', value: 'привет' },
        { name: 'file', bytes: Uint8Array.from([0, 255, 10]), type: 'image/png', filename: 'a"b.png' },
      ],
    });
    const body = await response.readBody(100_000);
    const echoed = body.ok ? JSON.parse(text(body.bytes)) : null;
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(echoed.headers['content-type'])?.[1];
    expect(boundary).toBeTruthy();
    expect(echoed.headers.authorization).toBe('Bearer t');
    const raw = Buffer.from(echoed.body, 'latin1');
    // Compares the whole body, down to the line ends: the quote in the file name is sent as `%22`,
    // and the bytes 0, 255 and 10 arrive unchanged.
    expect(raw.toString('latin1')).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\n${Buffer.from('привет').toString('latin1')}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a%22b.png"\r\nContent-Type: image/png\r\n\r\n\u0000\u00ff\n\r\n` +
        `--${boundary}--\r\n`,
    );
  });

  it('stops reading a body past its cap', async () => {
    // The request itself succeeds with 100000 bytes on offer; the cap of 1000 applies only when
    // the body is read.
    const response = await ok(`https://${HOST}:${port}/big`);
    expect(await response.readBody(1000)).toEqual({ ok: false, code: 'BODY_TOO_LARGE' });
  });

  it('aborts a call before and after the response arrived', async () => {
    const early = new AbortController();
    const pending = client.request({ url: `https://${HOST}:${port}/hang`, method: 'GET', signal: early.signal });
    setTimeout(() => early.abort(), 50);
    const result = await pending;
    expect(!result.ok && result.error.name).toBe('AbortError');

    // Here the headers have arrived, so the request has already resolved and the abort shows up in
    // the result of readBody instead.
    const late = new AbortController();
    const response = await ok(`https://${HOST}:${port}/stall`, { signal: late.signal });
    const reading = response.readBody(1000);
    late.abort();
    const body = await reading;
    expect(!body.ok && body.code === 'BODY_FAILED' && body.error.name).toBe('AbortError');
  });

  // The addresses are functions because this table is built before beforeAll runs, when the ports
  // are still undefined.
  it.each([
    ['a refused connection', () => `https://127.0.0.1:${closedPort}/`, 'net::ERR_CONNECTION_REFUSED'],
    ['a name that does not resolve', () => `https://unknown.tarvimavpn.com:${port}/`, 'net::ERR_NAME_NOT_RESOLVED'],
    ['a certificate of another CA', () => `https://${HOST}:${roguePort}/`, 'net::ERR_CERT_AUTHORITY_INVALID'],
    [
      'a certificate for another name',
      () => `https://other.tarvimavpn.com:${port}/`,
      'net::ERR_CERT_COMMON_NAME_INVALID',
    ],
  ])('names %s like the shell', async (_name, url, message) => {
    const result = await client.request({ url: url(), method: 'GET' });
    expect(!result.ok && result.error.message).toBe(message);
  });

  // The last row stands for any code without an entry, which gets the general name.
  it.each([
    ['EHOSTUNREACH', 'ERR_ADDRESS_UNREACHABLE'],
    ['EADDRNOTAVAIL', 'ERR_ADDRESS_INVALID'],
    ['ENETUNREACH', 'ERR_INTERNET_DISCONNECTED'],
    ['ECONNRESET', 'ERR_CONNECTION_RESET'],
    ['ESOMETHINGELSE', 'ERR_FAILED'],
  ])('maps %s to %s', (code, name) => {
    expect(netErrorName(code)).toBe(name);
  });
});
