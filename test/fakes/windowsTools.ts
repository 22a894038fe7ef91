// Stand-ins for Windows command-line tools, run by the real command runner: each records its argument lists
// and answers with the output and exit code a test set for it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeFakeProgram } from '../fakeProgram';

export interface FakeTool {
  readonly path: string;
  /** What the next runs print and exit with. Until it is set, a run waits briefly for it, then prints nothing. */
  answer(stdout: string, exitCode?: number): void;
  /** The argument lists of every run so far. */
  calls(): string[][];
}

/** A tool that prints a prepared text (sc.exe, netstat.exe, tasklist.exe, ...). */
export function writeFakeTool(dir: string, name: string): FakeTool {
  const out = path.join(dir, `${name}.out`);
  const code = path.join(dir, `${name}.exit`);
  const calls = path.join(dir, `${name}.calls`);
  const program = writeFakeProgram(
    dir,
    name,
    [
      `printf '%s\\0' "$@" >> '${calls}'`,
      `printf '\\n' >> '${calls}'`,
      // Set by the test when a connection is made, so a run may start a moment before it.
      'i=0',
      `while [ ! -f '${out}' ] && [ $i -lt 200 ]; do sleep 0.01; i=$((i+1)); done`,
      `[ -f '${out}' ] && cat '${out}'`,
      `exit "$(cat '${code}' 2>/dev/null || echo 0)"`,
    ].join('\n'),
  );
  return {
    path: program,
    answer(stdout, exitCode = 0) {
      writeFileSync(code, String(exitCode));
      writeFileSync(out, stdout);
    },
    calls() {
      if (!existsSync(calls)) return [];
      return readFileSync(calls, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split('\0').slice(0, -1));
    },
  };
}

/** What `sc.exe queryex <name>` prints for a running service with process id `pid`. */
export function scQueryexOutput(name: string, pid: number): string {
  const state = pid > 0 ? '4  RUNNING' : '1  STOPPED';
  return [
    '',
    `SERVICE_NAME: ${name}`,
    '        TYPE               : 10  WIN32_OWN_PROCESS',
    `        STATE              : ${state}`,
    '                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)',
    '        WIN32_EXIT_CODE    : 0  (0x0)',
    '        SERVICE_EXIT_CODE  : 0  (0x0)',
    '        CHECKPOINT         : 0x0',
    '        WAIT_HINT          : 0x0',
    `        PID                : ${pid}`,
    '        FLAGS              :',
    '',
  ].join('\r\n');
}

/** `netstat -ano` output with one row per [local, remote, state, pid]. */
export function netstatOutput(rows: ReadonlyArray<readonly [string, string, string, number]>): string {
  const lines = [
    '',
    'Active Connections',
    '',
    '  Proto  Local Address          Foreign Address        State           PID',
  ];
  for (const [local, remote, state, pid] of rows) {
    lines.push(`  TCP    ${local.padEnd(23)}${remote.padEnd(23)}${state.padEnd(16)}${pid}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

export interface PowershellRun {
  argv: string[];
  /** The decoded `-EncodedCommand` script. */
  script: string;
  /** The script that script hands to the elevated PowerShell, decoded; null when there is none. */
  elevated: string | null;
}

export interface FakePowershell {
  readonly path: string;
  exitWith(code: number): void;
  runs(): PowershellRun[];
}

/** powershell.exe that runs nothing: it records the decoded scripts and exits with a set code. */
export function writeFakePowershell(dir: string): FakePowershell {
  const log = path.join(dir, 'powershell.runs');
  const code = path.join(dir, 'powershell.exit');
  const program = path.join(dir, 'powershell');
  const source = `#!${process.execPath}
const fs = require('node:fs');
const argv = process.argv.slice(2);
const decode = (b64) => Buffer.from(b64, 'base64').toString('utf16le');
const at = argv.indexOf('-EncodedCommand');
const script = at >= 0 ? decode(argv[at + 1] ?? '') : '';
const inner = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(script);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ argv, script, elevated: inner ? decode(inner[1]) : null }) + '\\n');
let exit = 0;
try { exit = Number(fs.readFileSync(${JSON.stringify(code)}, 'utf8')); } catch {}
process.exit(exit);
`;
  writeFileSync(program, source, { mode: 0o755 });
  return {
    path: program,
    exitWith(exit) {
      writeFileSync(code, String(exit));
    },
    runs() {
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as PowershellRun);
    },
  };
}
