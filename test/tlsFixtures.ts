// The committed test-only TLS material (see fixtures/tls/generate.sh). The server certificate names
// localhost, 127.0.0.1, ::1, tarvima.test and every *.tarvima.test host.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// From the module's own path, not `new URL`: under a DOM test environment `URL` is the page's.
const dir = join(dirname(fileURLToPath(import.meta.url)), 'fixtures/tls') + '/';
const read = (name: string) => readFileSync(dir + name, 'utf8');

export const TEST_CA_PATH = dir + 'ca.pem';
export const TEST_CA = read('ca.pem');
export const SERVER_CERT_PATH = dir + 'server.pem';
export const SERVER_KEY_PATH = dir + 'server.key';
export const SERVER_CERT = read('server.pem');
export const SERVER_KEY = read('server.key');
/** Same names, signed by a CA nobody trusts. */
export const UNTRUSTED_SERVER_CERT = read('untrusted-server.pem');
export const UNTRUSTED_SERVER_KEY = read('untrusted-server.key');
