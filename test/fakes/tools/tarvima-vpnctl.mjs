// Stand-in for the macOS control tool. Run as `node tarvima-vpnctl.mjs STATE COMMAND`; STATE is its folder:
//   calls            one JSON line per run ({"command", "input"}), and "watch-input-closed" events
//   status           JSON replies of `status`, one a line: each call takes the first, the last one stays
//   reply-CMD        the exact output of CMD (default {"ok":true}); exit-CMD its exit status
//   stall-CMD        CMD never answers;  skip-input-CMD  CMD answers without reading its input
//   disconnect-stuck `disconnect` leaves the status alone (else the status becomes disconnected)
//   watch            lines fed to every running `watch` (it starts at the end); "EXIT n" ends them with n
//   watch-keeps-running  `watch` ignores its closed input
import { appendFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [state, command] = process.argv.slice(2);
const file = (name) => join(state, name);
const has = (name) => existsSync(file(name));
const record = (entry) => appendFileSync(file('calls'), `${JSON.stringify(entry)}\n`);
// An orphan of a crashed test run must not poll for ever.
setTimeout(() => process.exit(9), 30_000).unref();

function readInput() {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => (text += chunk));
    process.stdin.on('end', () => resolve(text));
  });
}

function answer(name, fallback) {
  const exitCode = has(`exit-${name}`) ? Number(readFileSync(file(`exit-${name}`), 'utf8')) : 0;
  const output = has(`reply-${name}`) ? readFileSync(file(`reply-${name}`), 'utf8') : `${fallback}\n`;
  process.stdout.write(output, () => process.exit(exitCode));
}

function takeStatus() {
  const lines = has('status') ? readFileSync(file('status'), 'utf8').split('\n').filter(Boolean) : [];
  if (lines.length > 1) writeFileSync(file('status'), `${lines.slice(1).join('\n')}\n`);
  return lines[0] ?? '{"ok":true,"status":"disconnected"}';
}

function watch() {
  let offset = has('watch') ? statSync(file('watch')).size : 0;
  record({ command: 'watch' });
  let pending = '';
  setInterval(() => {
    if (!has('watch')) return;
    const text = readFileSync(file('watch'));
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
    record({ command: 'watch-input-closed' });
    if (!has('watch-keeps-running')) process.exit(0);
  });
}

async function main() {
  if (command === 'watch') return watch();
  const stall = has(`stall-${command}`);
  const input = has(`skip-input-${command}`) || stall ? '' : await readInput();
  record({ command, input: command === 'connect' && input ? JSON.parse(input) : input });
  if (stall) return setInterval(() => {}, 1_000);
  if (command === 'status') return answer('status', takeStatus());
  if (command === 'disconnect' && !has('disconnect-stuck')) {
    writeFileSync(file('status'), '{"ok":true,"status":"disconnected"}\n');
  }
  return answer(command, '{"ok":true}');
}

void main();
