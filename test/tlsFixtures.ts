// The committed test-only TLS material (see fixtures/tls/generate.sh). The server certificate names
// localhost, 127.0.0.1, ::1, tarvima.test and every *.tarvima.test host.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('./fixtures/tls/', import.meta.url));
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
