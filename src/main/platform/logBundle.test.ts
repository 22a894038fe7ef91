/*
 * Drives the log tail, system snapshot and gzipped bundle of `logBundle` against log files written
 * to disk for each test. `diagnosticsMachine` supplies the host description and a `write` helper,
 * so a test writes its logs first and then builds from `m.host`. System commands mostly go to a
 * recording runner with scripted answers; one test runs small fake programs through the real
 * runner instead. Bundle tests unzip the result and check its section headings, what was masked
 * and what survived.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import {
  diagnosticsMachine,
  PLANTED,
  plantedEngineOutput,
  plantedMainLog,
  printed,
  recordingRunner,
} from '../../../test/diagnosticsRig';
import { tempDir, writeFakeProgram } from '../../../test/fakeProgram';
import { createCommandRunner } from '../os/commandRunner';
import type { CommandResult } from '../os/commandRunner';
import { buildLogBundle, collectLogTail, MAX_TAIL_BYTES, readTail, systemSnapshot } from './logBundle';

const cleanup = cleanupAfterEach();
/**
 * Key order matters here: the last test compares the start of this object's JSON, which follows
 * the order written. `as const` keeps `mode` a literal type rather than a plain string.
 */
const STATUS = {
  isConnected: true,
  connecting: false,
  connectedAt: 1_767_614_400_000,
  endpoint: 'de-fra-3.tarvimanode.com:443',
  mode: 'mixed' as const,
  warning: null,
};

function unzip(bundle: Uint8Array): string {
  return gunzipSync(bundle).toString('utf8');
}

/**
 * Needs both flags: `m` lets `^` and `$` match at each line, and `matchAll` throws without `g`.
 * Names come back in text order, so comparing the array checks the order of sections as well as
 * their presence.
 */
function sectionNames(text: string): string[] {
  return [...text.matchAll(/^===== (.+) =====$/gm)].map((m) => m[1] as string);
}

describe('reading the end of a log', () => {
  it('takes a short file whole and a long one from its first full line', () => {
    const m = diagnosticsMachine(cleanup);
    const short = m.write('a.log', 'one\ntwo\n');
    expect(readTail(short, 100)).toBe('one\ntwo\n');
    const long = m.write('b.log', 'first line\nsecond line\nthird\n');
    // The limit is 11 + 3 = 14 bytes, so the read starts inside the second line at "nd line". That
    // partial line is dropped up to its newline, leaving only "third".
    expect(readTail(long, 'line\nthird\n'.length + 3)).toBe('third\n');
    const oneLine = m.write('c.log', 'x'.repeat(50));
    // With no newline in the bytes read there is no whole line to start from, so the cut piece is
    // returned instead of an empty string.
    expect(readTail(oneLine, 10)).toBe('x'.repeat(10));
    expect(readTail(`${m.logs}/missing.log`, 100)).toBe('');
  });

  it('decodes UTF-8 and drops the line cut in the middle of a character', () => {
    const m = diagnosticsMachine(cleanup);
    const file = m.write('d.log', 'Подключение установлено\nОшибка сети\n');
    // Cyrillic letters take two bytes each, so one byte less than the full suffix starts the read
    // at the second byte of "н". The broken character belongs to the partial first line and goes
    // with it.
    expect(readTail(file, Buffer.byteLength('ние установлено\nОшибка сети\n') - 1)).toBe('Ошибка сети\n');
  });
});

describe('the log tail of a report', () => {
  it('keeps the newest lines of each log without stack frames, the service log on Windows only', () => {
    const m = diagnosticsMachine(cleanup);
    const mainLines = Array.from({ length: 250 }, (_, i) => `main ${i}`);
    // CRLF endings check that no carriage return survives the split. The frames, one indented with
    // spaces and one with a tab, are placed near the end, where they would take up two of the 200
    // lines if they were counted before being filtered out.
    m.write('main.log', [...mainLines, '    at frame (x.js:1:1)', '\tat other (y.js:2:2)', 'after'].join('\r\n'));
    m.write('main.log.old', 'older run\n');
    m.write('engine.log', Array.from({ length: 80 }, (_, i) => `engine ${i}`).join('\n'));
    m.write('svc.log', Array.from({ length: 130 }, (_, i) => `svc ${i}`).join('\n'));
    m.write('svc.log.1', 'older service run\n');

    const tail = collectLogTail(m.host);
    expect(sectionNames(tail)).toEqual(['main.log', 'engine.log', 'svc.log']);
    // Splitting on a blank line works only because sections are joined by one and none of these
    // logs contains an empty line.
    const [main, engine, svc] = tail.split('\n\n');
    // Dropping the two frames leaves 251 lines; the newest 200 are "main 51" to "main 249", which
    // is 199 lines, plus "after".
    expect(main?.split('\n')).toEqual(['===== main.log =====', ...mainLines.slice(-199), 'after']);
    expect(engine?.split('\n')).toEqual([
      '===== engine.log =====',
      ...Array.from({ length: 60 }, (_, i) => `engine ${i + 20}`),
    ]);
    // 120 kept lines plus the heading.
    expect(svc?.split('\n')).toHaveLength(121);
    expect(tail).not.toMatch(/older|at frame/);

    expect(sectionNames(collectLogTail({ ...m.host, platform: 'darwin' }))).toEqual(['main.log', 'engine.log']);
  });

  it('gives no section for a missing or blank log, and stays within its limit', () => {
    const m = diagnosticsMachine(cleanup);
    // Only whitespace, so the trimmed text is empty and the section is skipped; the other logs do
    // not exist yet and read as "".
    m.write('engine.log', '\n   \n\n');
    expect(collectLogTail(m.host)).toBe('');
    const lines = (count: number, width: number) => Array.from({ length: count }, () => 'x'.repeat(width)).join('\n');
    // Each log stays under its own byte limit: about 60,200, 30,060 and 238,140 characters.
    // Together they make some 328,400, above the 262,144 allowed, so only the final cut can bring
    // the tail down to the limit. It removes text from the front, which is why the last service
    // line must survive.
    m.write('main.log', lines(200, 300));
    m.write('engine.log', lines(60, 500));
    m.write('svc.log', `${lines(119, 2000)}\nlast service line`);
    const tail = collectLogTail(m.host);
    expect(tail).toHaveLength(MAX_TAIL_BYTES);
    expect(tail.endsWith('\nlast service line')).toBe(true);
  });
});

describe('the system snapshot', () => {
  it('runs the fixed Windows commands with their limits, without a shell', async () => {
    const { runner, commands } = recordingRunner((program) => printed(`${program} output`));
    const sections = await systemSnapshot('win32', runner);
    expect(sections.map((s) => s.name)).toEqual(['adapters.txt', 'routes.txt', 'dns.txt', 'service.txt']);
    // Spelled out here rather than imported, so a change to the shared PowerShell prefix or
    // arguments shows up as a failure.
    const utf8 = '[Console]::OutputEncoding=[System.Text.UTF8Encoding]::new($false); ';
    const ps = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];
    // Commands are started in list order even though they run concurrently, so the recorded order
    // is stable. Program and arguments are compared separately, which shows that no command line
    // is assembled for a shell to parse.
    expect(commands.map((c) => [c.program, c.args, c.options])).toEqual([
      [
        'powershell.exe',
        [
          ...ps,
          `${utf8}Get-NetAdapter | Format-Table -AutoSize Name,InterfaceDescription,ifIndex,Status,LinkSpeed | Out-String -Width 200`,
        ],
        { timeoutMs: 20_000, maxOutputBytes: 4_194_304 },
      ],
      ['route.exe', ['print'], { timeoutMs: 8_000, maxOutputBytes: 4_194_304 }],
      [
        'powershell.exe',
        [...ps, `${utf8}Get-DnsClientServerAddress | Format-Table -AutoSize | Out-String -Width 200`],
        { timeoutMs: 20_000, maxOutputBytes: 4_194_304 },
      ],
      ['sc.exe', ['query', 'TarvimaSvc'], { timeoutMs: 8_000, maxOutputBytes: 4_194_304 }],
    ]);
  });

  it('runs the macOS commands, and none elsewhere', async () => {
    const { runner, commands } = recordingRunner(() => printed(''));
    const sections = await systemSnapshot('darwin', runner);
    expect(sections).toEqual([
      { name: 'routes.txt', text: '' },
      { name: 'dns.txt', text: '' },
      { name: 'vpn-services.txt', text: '' },
      { name: 'ifconfig.txt', text: '' },
    ]);
    expect(commands.map((c) => [c.program, ...c.args])).toEqual([
      ['/usr/sbin/netstat', '-rn'],
      ['/usr/sbin/scutil', '--dns'],
      ['/usr/sbin/scutil', '--nc', 'list'],
      ['/sbin/ifconfig'],
    ]);
    // An unlisted platform yields an empty command list, so the snapshot resolves to no sections
    // instead of rejecting.
    await expect(systemSnapshot('linux', runner)).resolves.toEqual([]);
  });

  it('answers what a failing command printed, else the first line of its failure and its error output', async () => {
    const dir = tempDir(cleanup);
    // Prints to both streams before failing: the partial standard output wins, and "denied" must
    // not appear in the section.
    const netstat = writeFakeProgram(dir, 'netstat', 'echo "Routing tables"\necho "denied" >&2\nexit 3');
    // Prints nothing to standard output, so the section falls back to the failure message in
    // parentheses followed by the error output. Both `scutil` commands use this one program, hence
    // two equal texts.
    const scutil = writeFakeProgram(dir, 'scutil', 'echo "No such key" >&2\nexit 1');
    const sections = await systemSnapshot('darwin', createCommandRunner(), {
      netstat,
      scutil,
      ifconfig: `${dir}/missing-ifconfig`,
    });
    expect(sections).toEqual([
      { name: 'routes.txt', text: 'Routing tables\n' },
      { name: 'dns.txt', text: `(${scutil} exited with code 1: No such key)\nNo such key\n` },
      { name: 'vpn-services.txt', text: `(${scutil} exited with code 1: No such key)\nNo such key\n` },
      { name: 'ifconfig.txt', text: `(${dir}/missing-ifconfig could not start (ENOENT))\n` },
    ]);

    const timedOut: CommandResult = {
      ok: false,
      stdout: '',
      stderr: 'partial error\n',
      exitCode: null,
      failure: { code: 'TIMEOUT', message: 'route.exe timed out: partial error\nsecond line' },
      partialStdout: '',
    };
    const { runner } = recordingRunner((program) => (program === 'route.exe' ? timedOut : printed('ok')));
    const windows = await systemSnapshot('win32', runner);
    // Index 1 is the route command. Only the first line of the failure message is kept, so "second
    // line" disappears, while the error output follows whole.
    expect(windows[1]).toEqual({ name: 'routes.txt', text: '(route.exe timed out: partial error)\npartial error\n' });
  });
});

describe('the log bundle', () => {
  it('never carries a planted link, token, e-mail address or visited site', async () => {
    const m = diagnosticsMachine(cleanup);
    m.write('main.log.old', plantedMainLog());
    m.write('main.log', `${plantedMainLog()}\n${plantedEngineOutput()}`);
    m.write('engine.log', plantedEngineOutput());
    m.write('svc.log.1', plantedEngineOutput());
    m.write('svc.log', `${plantedEngineOutput()}\nservice token=${PLANTED.accessToken}`);
    // Snapshot output gets no masking of its own before the sections are joined; these planted
    // values are removed only by the pass over the complete text.
    const { runner } = recordingRunner((program) =>
      printed(`${program}: contact ${PLANTED.email}, Authorization: Bearer ${PLANTED.bearer}`),
    );

    const bundle = await buildLogBundle(m.host, {
      runner,
      status: STATUS,
      analyticsEnabled: true,
      now: Date.UTC(2026, 0, 5, 12),
      uuid: () => 'bundle-id',
    });
    const text = unzip(bundle.bundle);
    expect(sectionNames(text)).toEqual([
      'info',
      'main.log.old',
      'main.log',
      'engine.log',
      'svc.log.1',
      'svc.log',
      'adapters.txt',
      'routes.txt',
      'dns.txt',
      'service.txt',
    ]);
    // Every planted kind by name, so a leak says which kind got through.
    const leaked = (where: string) =>
      Object.keys(PLANTED).filter((kind) => where.includes(PLANTED[kind as keyof typeof PLANTED]));
    expect(leaked(text)).toEqual([]);
    // Checked separately because the tail is read from the log files again and masked on its own
    // path, not cut from the bundle text.
    expect(leaked(bundle.log_tail)).toEqual([]);
    // What makes the logs useful is still there.
    expect(text).toContain('Xray 1.8.24 started');
    expect(text).toContain('tcp:[DEST]');
    expect(text).toContain('lookup [DEST]: no such host');
    expect(text).toContain('[VPN_CONFIG]');
    // `size_raw` is the string length before compression, in UTF-16 units; for text outside ASCII
    // it differs from the byte count.
    expect(bundle.size_raw).toBe(text.length);
    expect(Object.keys(bundle)).toEqual([
      'client_report_id',
      'platform',
      'app_version',
      'os_version',
      'log_tail',
      'bundle',
      'size_raw',
    ]);
    expect(bundle).toMatchObject({
      client_report_id: 'bundle-id',
      platform: 'windows',
      app_version: '1.4.0',
      os_version: 'Windows_NT 10.0.22631 x64',
    });
  });

  it('opens with the info section and keeps the stack frames the report tail drops', async () => {
    const m = diagnosticsMachine(cleanup, 'darwin');
    m.write('main.log', plantedMainLog());
    m.write('svc.log', 'not read on macOS\n');
    const { runner } = recordingRunner(() => printed(''));
    const bundle = await buildLogBundle(m.host, {
      runner,
      status: null,
      analyticsEnabled: false,
      now: Date.UTC(2026, 0, 5, 12),
    });
    const text = unzip(bundle.bundle);
    expect(text.split('\n').slice(0, 6)).toEqual([
      '===== info =====',
      'app 1.4.0 darwin/x64',
      'os Darwin 24.1.0',
      'created 2026-01-05T12:00:00.000Z',
      'analytics off',
      'status null',
    ]);
    // The service log is absent because its path is null off Windows. Snapshot sections appear
    // even with empty text, unlike blank logs, which are skipped.
    expect(sectionNames(text)).toEqual([
      'info',
      'main.log',
      'routes.txt',
      'dns.txt',
      'vpn-services.txt',
      'ifconfig.txt',
    ]);
    expect(text).toContain('    at connect (file:///app/out/main/index.js:10:5)');
    expect(bundle.log_tail).not.toContain('    at connect');
    expect(bundle.platform).toBe('macos');
    // No `uuid` option was passed, so the id comes from `randomUUID`: version digit 4, then a
    // variant digit of 8, 9, a or b.
    expect(bundle.client_report_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('records the engine status as compact JSON', async () => {
    const m = diagnosticsMachine(cleanup);
    const { runner } = recordingRunner(() => printed(''));
    const bundle = await buildLogBundle(m.host, { runner, status: STATUS, analyticsEnabled: true, now: 0 });
    const text = unzip(bundle.bundle);
    expect(text).toContain('analytics on\nstatus {"isConnected":true,"connecting":false,');
  });
});
