// A core process in miniature, run with `node --import tsx`, that writes the same secrets over and over
// through the real store until it is killed. Generation g writes `entryValue(g, i)` to `key_<i>` for every i,
// in key order, then prints "gen <g>".
//   secretWriterProcess.ts <user-data> <first generation> <keys> <value characters>
import { writeSync } from 'node:fs';
import type { ShellSafeStorage } from '../../src/main/desktop/types';
import { SecureTokenStore } from '../../src/main/requests/secretStore';

/** A value that shows whether it is whole: its generation at both ends and a known length. */
export function entryValue(gen: number, index: number, chars: number): string {
  const head = `${gen}|${index}|`;
  const tail = `|${gen}`;
  return head + String(gen % 10).repeat(chars - head.length - tail.length) + tail;
}

const MARK = Buffer.from('enc:');

/** Reversible and cheap, so the loop spends its time on the files rather than on encryption. */
export const quickSafeStorage: ShellSafeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.concat([MARK, Buffer.from(text, 'utf8')]),
  decryptString: (bytes) =>
    Buffer.from(bytes).subarray(0, MARK.length).equals(MARK)
      ? Buffer.from(bytes).subarray(MARK.length).toString('utf8')
      : null,
};

if (process.argv[1]?.endsWith('secretWriterProcess.ts')) {
  const [userDataDir = '', first = '1', keys = '1', chars = '1000'] = process.argv.slice(2);
  const store = new SecureTokenStore({ userDataDir, safeStorage: quickSafeStorage });
  for (let gen = Number(first); ; gen += 1) {
    for (let i = 0; i < Number(keys); i += 1) {
      if (!store.writeSecret(`key_${i}`, entryValue(gen, i, Number(chars))).ok) process.exit(2);
    }
    writeSync(1, `gen ${gen}\n`);
  }
}
