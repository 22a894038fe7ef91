// The `watch` of the fake control tool (see tarvima-vpnctl.sh), run as `node vpnctl-watch.mjs STATE`. It
// streams the lines appended to STATE/watch after it started; a line "EXIT n" ends it with n. It ends when
// its input closes, unless STATE/watch-keeps-running exists, and after 30 s unless STATE/watch-unlimited does.
import { appendFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const state = process.argv[2];
const feed = join(state, 'watch');
const record = (line) => appendFileSync(join(state, 'calls'), `${line}\n`);
// An orphan of a crashed test run must not poll for ever; a long-lived run (the preview) ends with its input.
if (!existsSync(join(state, 'watch-unlimited'))) setTimeout(() => process.exit(9), 30_000).unref();

let offset = existsSync(feed) ? statSync(feed).size : 0;
let pending = '';
record('watch');
setInterval(() => {
  if (!existsSync(feed)) return;
  const text = readFileSync(feed);
  if (text.length <= offset) return;
  pending += text.subarray(offset).toString('utf8');
  offset = text.length;
  const lines = pending.split('\n');
  pending = lines.pop();
  for (const line of lines) {
    const exit = /^EXIT (\d+)$/.exec(line);
    if (exit) process.exit(Number(exit[1]));
    process.stdout.write(`${line}\n`);
  }
}, 10);
process.stdin.resume();
process.stdin.on('end', () => {
  record('watch-input-closed');
  if (!existsSync(join(state, 'watch-keeps-running'))) process.exit(0);
});
