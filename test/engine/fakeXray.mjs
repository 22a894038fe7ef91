// Test-only engine program for the phases a real engine rarely shows. It takes the engine's command line
// (`run -config FILE`), reads the SOCKS port from the document, and behaves as FAKE_XRAY_MODE says:
//   no-port  stays up and never listens
//   silent   listens on the SOCKS port, accepts (saying "accepted"), never answers: a probe that hangs
//   exit     exits at once with code 3
// FAKE_XRAY_SAY is printed to standard error first.
import { readFileSync } from 'node:fs';
import net from 'node:net';

const [command, flag, file] = process.argv.slice(2);
if (command !== 'run' || flag !== '-config' || !file) {
  console.error('usage: xray run -config FILE');
  process.exit(2);
}
const config = JSON.parse(readFileSync(file, 'utf8'));
const socks = config.inbounds.find((i) => i.tag === 'socks-in');
if (process.env.FAKE_XRAY_SAY) process.stderr.write(`${process.env.FAKE_XRAY_SAY}\n`);

const mode = process.env.FAKE_XRAY_MODE ?? 'no-port';
if (mode === 'exit') process.exit(3);
if (mode === 'silent') {
  net
    .createServer((socket) => {
      socket.on('error', () => undefined);
      process.stderr.write('accepted\n');
    })
    .listen(socks.port, '127.0.0.1');
}
setInterval(() => undefined, 60_000);
