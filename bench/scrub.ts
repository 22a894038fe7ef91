// Throughput of the engine-output scrubber over a few MB of realistic engine output, as a ratio against
// one trivial replace pass over the same text, both measured in this run; then the same ratio for long
// hostile lines (a single line of each kind), which must stay in line with ordinary text.
// Run: npx tsx bench/scrub.ts
import { performance } from 'node:perf_hooks';
import { dropPrivateXrayLines, scrubLogText, scrubXrayText } from '../engine/core/utils/logScrub';
import { median } from './median';

const TARGET_BYTES = 4 * 1024 * 1024;
const RUNS = 7;

// A small deterministic generator, so every run scrubs the same text.
let seed = 0x2f6e2b1;
function rand(n: number): number {
  seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
  return seed % n;
}
const pick = <T>(items: readonly T[]): T => items[rand(items.length)] as T;

const SITES = ['www.example.org', 'cdn.example.net', 'api.example.com', 'video.example.tv', 'mail.example.ru'];
const uuid = () =>
  [8, 4, 4, 4, 12].map((n) => Array.from({ length: n }, () => '0123456789abcdef'[rand(16)]).join('')).join('-');
const ip = () => `${rand(223) + 1}.${rand(256)}.${rand(256)}.${rand(256)}`;
const stamp = () => `2026/01/${String(rand(28) + 1).padStart(2, '0')} 12:${String(rand(60)).padStart(2, '0')}:07`;

const LINES: ReadonlyArray<() => string> = [
  () => `${stamp()} tcp:127.0.0.1:${40000 + rand(20000)} accepted tcp:${pick(SITES)}:443 [socks-in >> proxy]`,
  () => `${stamp()} [Info] [${rand(1e9)}] proxy/socks: TCP Connect request to tcp:${pick(SITES)}:443`,
  () => `${stamp()} [Info] [${rand(1e9)}] app/dispatcher: default route for tcp:${pick(SITES)}:443`,
  () => `${stamp()} [Info] [${rand(1e9)}] transport/internet/tcp: dialing TCP to tcp:${ip()}:8443`,
  () =>
    `${stamp()} [Info] [${rand(1e9)}] proxy/vless/outbound: tunneling request to tcp:${pick(SITES)}:443 via ${ip()}:8443`,
  () =>
    `${stamp()} [Info] [${rand(1e9)}] app/proxyman/inbound: connection ends > proxy/socks: failed to transport all TCP response > io: read/write on closed pipe`,
  () => `${stamp()} [Info] app/dns: UDP:1.1.1.1:53 got answer: ${pick(SITES)}. TypeA -> [${ip()}] 12ms`,
  () => `${stamp()} [Warning] [${rand(1e9)}] app/dispatcher: taking detour [direct] for [tcp:${pick(SITES)}:443]`,
  () =>
    `${stamp()} [Warning] core: failed to parse vless://${uuid()}@de-fra-3.example.net:443?security=reality&pbk=Zm9v#DE`,
  () => `${stamp()} [Error] transport/internet: failed to dial ${ip()}:443 > dial tcp: i/o timeout (uuid=${uuid()})`,
  () =>
    `${stamp()} [Warning] common/retry: [dial tcp ${ip()}:443: connect: connection refused] > all retry attempts failed`,
];

function corpus(): string {
  const lines: string[] = [];
  let size = 0;
  while (size < TARGET_BYTES) {
    const line = pick(LINES)();
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join(rand(2) ? '\n' : '\r\n');
}

function medianTimeOf(fn: () => unknown): number {
  fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const text = corpus();
const mb = text.length / (1024 * 1024);
const baseline = medianTimeOf(() => text.replace(/\n/g, '\n'));
const rows: Array<[string, number]> = [
  ['trivial replace (baseline)', baseline],
  ['dropPrivateXrayLines', medianTimeOf(() => dropPrivateXrayLines(text))],
  ['scrubLogText (whole text)', medianTimeOf(() => scrubLogText(text))],
  ['scrubXrayText', medianTimeOf(() => scrubXrayText(text))],
];
console.log(`engine output: ${mb.toFixed(1)} MB, ${text.split('\n').length} lines; median of ${RUNS} runs`);
for (const [name, ms] of rows) {
  console.log(
    `${name.padEnd(28)} ${ms.toFixed(1).padStart(8)} ms ${(mb / (ms / 1000)).toFixed(0).padStart(6)} MB/s  x${(ms / baseline).toFixed(1)}`,
  );
}

// One line each, of the shapes that once made a pattern restart at every position of a long run.
const LONG_LINE_CHARS = 256 * 1024;
const fill = (unit: string, tail = '') => unit.repeat(Math.ceil(LONG_LINE_CHARS / unit.length)) + tail;
const base64 = Array.from({ length: LONG_LINE_CHARS }, () =>
  pick([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/']),
).join('');
const LONG_LINES: ReadonlyArray<[string, string]> = [
  ['dots before "@"', fill('a.', '@x')],
  ['brackets', fill('[')],
  ['base64 token and "@"', `${base64} mail@`],
  ['unclosed routes', fill('[->')],
  ['token starts', fill('eyJ-')],
  ['address starts', fill('http://')],
  ['network destinations', fill('tcp:[')],
  ['connection line labels', `[Info] [1] ${fill('a.')}:x`],
  ['blanks after a code word', `otp${fill(' ')}x`],
];
// A line without breaks gives the trivial replace nothing to do, so these ratios use its cost per MB above.
const baselinePerMb = baseline / mb;
console.log(
  `long lines, scrubXrayText: ${(LONG_LINE_CHARS / 1024).toFixed(0)} KB each; ratio per MB against the baseline`,
);
for (const [name, line] of LONG_LINES) {
  const ms = medianTimeOf(() => scrubXrayText(line));
  const lineMb = line.length / (1024 * 1024);
  console.log(
    `${name.padEnd(28)} ${ms.toFixed(1).padStart(8)} ms ${(lineMb / (ms / 1000)).toFixed(0).padStart(6)} MB/s  x${(ms / lineMb / baselinePerMb).toFixed(1)}`,
  );
}
