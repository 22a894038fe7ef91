// Fake listing commands (ps, tasklist, scutil, netstat, route, powershell) in a fresh temp folder. Each one
// records its arguments and prints a fixture: `<name>.<last argument>.out` when present, else `<name>.out`.
// A `<name>.fail` file makes it fail, a `<name>.hang` file makes it hang.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Cleanup } from '../cleanup';
import { tempDir, writeFakeProgram } from '../fakeProgram';

export class FakeListingTools {
  readonly dir: string;

  constructor(cleanup: Cleanup) {
    this.dir = tempDir(cleanup, 'tarvima-listing-');
    writeFileSync(join(this.dir, 'calls'), '');
  }

  /** Installs the fake `name` and answers its path. */
  tool(name: string): string {
    return writeFakeProgram(
      this.dir,
      name,
      [
        `dir='${this.dir}'`,
        `printf '%s' '${name}' >>"$dir/calls"; for a in "$@"; do printf ' %s' "$a" >>"$dir/calls"; done; echo >>"$dir/calls"`,
        `[ -e "$dir/${name}.hang" ] && exec sleep 30`,
        `[ -e "$dir/${name}.fail" ] && { echo 'listing failed' >&2; exit 1; }`,
        'for last in "$@"; do :; done',
        `if [ -e "$dir/${name}.$last.out" ]; then cat "$dir/${name}.$last.out"; else cat "$dir/${name}.out" 2>/dev/null; fi`,
        'exit 0',
      ].join('\n'),
    );
  }

  /** What `name` prints (for the call whose last argument is `lastArg`, when given). */
  output(name: string, text: string, lastArg?: string): void {
    writeFileSync(join(this.dir, lastArg ? `${name}.${lastArg}.out` : `${name}.out`), text);
  }

  fault(name: string, kind: 'fail' | 'hang'): void {
    writeFileSync(join(this.dir, `${name}.${kind}`), '');
  }

  /** Every call so far, as "name arg arg …". */
  calls(): string[] {
    return readFileSync(join(this.dir, 'calls'), 'utf8').split('\n').filter(Boolean);
  }
}
