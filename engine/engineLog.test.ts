/*
 * Drives EngineLog against real temporary folders and reads the resulting files back. Each test
 * builds its own folder and log, so the write counter and the file size start from a known state.
 * The rotation helper is also called directly, for the case where there is no file to rotate.
 */
import { existsSync, readFileSync, statSync, truncateSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../test/cleanup';
import { tempDir } from '../test/fakeProgram';
import { ENGINE_LOG_MAX_BYTES, EngineLog, rotateLogIfLarge } from './engineLog';

const cleanup = cleanupAfterEach();

function freshLog() {
  const userDataDir = tempDir(cleanup);
  const log = new EngineLog({ userDataDir });
  const read = () => readFileSync(log.path, 'utf8');
  return { userDataDir, log, read };
}

describe('EngineLog', () => {
  it('creates logs/engine.log and appends output as it came, without the private lines', () => {
    const { userDataDir, log, read } = freshLog();
    log.logEngine('[Warning] core: Xray 26.3.27 started\r\n');
    // The access record is dropped, while the error line after it has no line break at its end and
    // gets none added. Output split over several chunks therefore joins up again in the file.
    log.logEngine('2026/01/10 tcp:127.0.0.1:5 accepted tcp:bank.example:443 [socks-in >> proxy]\n[Error] dial failed');
    log.logEngine('\n');
    expect(log.path).toBe(path.join(userDataDir, 'logs', 'engine.log'));
    expect(read()).toBe('[Warning] core: Xray 26.3.27 started\n[Error] dial failed');
  });

  it('writes nothing for a chunk of only private lines', () => {
    const { log } = freshLog();
    log.logEngine('[Info] [1] app/dispatcher: default route for tcp:a.example:443\n  \n');
    expect(existsSync(log.path)).toBe(false);
  });

  it('rotates only when larger than 5 MiB, checking before the 1st, 51st, 101st... write', () => {
    const { log, read } = freshLog();
    mkdirSync(path.dirname(log.path), { recursive: true });
    writeFileSync(log.path, '');
    // Extends the empty file to exactly the limit without writing 5 MiB of data.
    truncateSync(log.path, ENGINE_LOG_MAX_BYTES);
    writeFileSync(`${log.path}.1`, 'older rotation');

    log.logEngine('a'); // 1st write: exactly 5 MiB is not larger
    expect(statSync(log.path).size).toBe(ENGINE_LOG_MAX_BYTES + 1);
    // private-only chunks do not count as writes
    for (let i = 0; i < 10; i += 1) log.logEngine('[x -> y]\n');
    // Writes 2 to 50 see counter values 1 to 49, none a multiple of 50, so the oversized file
    // stays in place.
    for (let i = 2; i <= 50; i += 1) log.logEngine('b');
    expect(statSync(log.path).size).toBe(ENGINE_LOG_MAX_BYTES + 50);

    log.logEngine('c'); // 51st write: the check runs and rotates
    expect(read()).toBe('c');
    expect(statSync(`${log.path}.1`).size).toBe(ENGINE_LOG_MAX_BYTES + 50);
  });

  it('is best effort: an unwritable folder is ignored', () => {
    const dir = tempDir(cleanup);
    // A plain file in the parent's place makes creating the logs folder fail, and logEngine must
    // swallow that error.
    const blocker = path.join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    const log = new EngineLog({ userDataDir: blocker });
    expect(() => log.logEngine('[Error] x')).not.toThrow();
  });
});

describe('rotateLogIfLarge', () => {
  it('ignores a missing file', () => {
    const dir = tempDir(cleanup);
    expect(() => rotateLogIfLarge(path.join(dir, 'absent.log'), 1)).not.toThrow();
    expect(existsSync(path.join(dir, 'absent.log.1'))).toBe(false);
  });
});
