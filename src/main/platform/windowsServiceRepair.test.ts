/*
 * Runs the repair against a temporary resources folder, a fake PowerShell and a fake TUN service.
 * `world` builds these and returns them with options ready to pass in; a test then overrides an
 * option or makes PowerShell fail, and looks at which scripts ran, which requests reached the
 * service and which pauses were asked for. The script text is also compared on its own, and the
 * path inside it is read back by a small reader of PowerShell quoting.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { tempDir } from '../../../test/fakeProgram';
import { startFakeTunService } from '../../../test/fakes/fakeTunService';
import { writeFakePowershell } from '../../../test/fakes/windowsTools';
import { createCommandRunner } from '../os/commandRunner';
import {
  componentMissingText,
  createServiceRepair,
  repairWindowsService,
  SERVICE_COMPONENTS,
  serviceRepairScript,
  type ServiceRepairOptions,
} from './windowsServiceRepair';
import { createServiceClientFactory } from './windowsTunService';

// The texts users and callers see, written out: compared with the module's own constants, a changed text
// would pass unnoticed.
const REPAIR_WINDOWS_ONLY = 'Восстановление службы доступно только в Windows.';
const REPAIR_PORTABLE =
  'Для TUN установите Tarvima через Tarvima-VPN-Setup. Portable-версия не устанавливает службу Windows.';
const REPAIR_ELEVATION_FAILED =
  'Не удалось восстановить службу. Подтвердите запрос Windows на права администратора или повторно запустите установщик Tarvima.';
const REPAIR_NO_ANSWER = 'Служба не отвечает после восстановления. Журнал: %ProgramData%\\TarvimaVPN\\svc.log.';

const cleanup = cleanupAfterEach();
const runner = createCommandRunner();

interface RepairWorld {
  folder?: string;
  missing?: readonly string[];
  /**
   * How many status requests, counted from the first, lose their connection. With 2, requests 1
   * and 2 are dropped and request 3 is answered.
   */
  failedChecks?: number;
}

/**
 * Called without arguments it sets up a repair that succeeds: all components present, service
 * answering at once. `folder` becomes part of the service path, so a test can put awkward
 * characters into the script.
 */
async function world({ folder = 'Tarvima VPN', missing = [], failedChecks = 0 }: RepairWorld = {}) {
  const dir = tempDir(cleanup, 'tarvima-repair-');
  const resourcesPath = path.join(dir, folder, 'resources');
  mkdirSync(path.join(resourcesPath, 'xray'), { recursive: true });
  for (const file of SERVICE_COMPONENTS) {
    // Empty files are enough, because the repair looks at existence and not at content.
    if (!missing.includes(file)) writeFileSync(path.join(resourcesPath, 'xray', file), '');
  }
  const powershell = writeFakePowershell(dir);
  const service = await startFakeTunService({ programDataDir: dir });
  cleanup.defer(() => service.close());
  let statusRequests = 0;
  service.handle('status', (_request, connection) => {
    statusRequests += 1;
    if (statusRequests <= failedChecks) connection.drop();
    else return { ok: true, running: false };
  });
  // `PROGRAMDATA` must be the folder the fake service was started with, since the client derives
  // its token path from it. `peerCheck` is null because leaving it undefined would build the real
  // check of who listens on the port.
  const createClient = createServiceClientFactory({
    env: { PROGRAMDATA: dir },
    port: service.port,
    runner,
    peerCheck: null,
    logger: { warn: () => undefined },
  });
  // Pauses are recorded and return at once, so the tests see the waiting pattern without spending
  // the time.
  const delays: number[] = [];
  // The empty `env` matters: left out, the portable check would read the environment of the
  // process running the tests.
  const options: ServiceRepairOptions = {
    platform: 'win32',
    resourcesPath,
    env: {},
    runner,
    powershellPath: powershell.path,
    // A new client per check, so a dropped connection cannot affect the check after it.
    checkService: () => createClient().checkAvailable(),
    delay: async (ms) => {
      delays.push(ms);
    },
  };
  return { options, powershell, service, delays, servicePath: path.join(resourcesPath, 'xray', 'tarvima-svc.exe') };
}

const POWERSHELL_QUOTES = "'\u2018\u2019\u201A\u201B";

/** Reads a single-quoted string the way PowerShell does: any of its five quote marks ends it unless doubled. */
function readPowerShellLiteral(script: string, open: number): { value: string; rest: string } {
  // `open` is the index of the opening quote, so reading starts one character later.
  let value = '';
  for (let i = open + 1; i < script.length; i += 1) {
    const char = script[i] as string;
    if (!POWERSHELL_QUOTES.includes(char)) {
      value += char;
    } else if (POWERSHELL_QUOTES.includes(script[i + 1] ?? '')) {
      // The second mark of a pair is kept and both are skipped: `O''Brien` reads as `O'Brien`.
      // Escaping doubles the same mark, so the typographic ones come back unchanged too.
      value += script[i + 1];
      i += 1;
    } else {
      return { value, rest: script.slice(i + 1) };
    }
  }
  throw new Error('unterminated string');
}

describe('serviceRepairScript', () => {
  it('stops the service for up to 20 s, installs and starts it', () => {
    // The whole script is compared, so a change in step order or exit handling shows up here. The
    // apostrophe in `O'Neil` must arrive doubled, or it would end the path early.
    expect(serviceRepairScript("C:\\Program Files\\O'Neil\\tarvima-svc.exe")).toBe(
      "$ErrorActionPreference='Stop'; try { $s=Get-Service -Name 'TarvimaSvc' -ErrorAction SilentlyContinue; " +
        "if ($s -and $s.Status -ne 'Stopped') { Stop-Service -InputObject $s; " +
        '$s.WaitForStatus([System.ServiceProcess.ServiceControllerStatus]::Stopped,[TimeSpan]::FromSeconds(20)) }; ' +
        "& 'C:\\Program Files\\O''Neil\\tarvima-svc.exe' --install; if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }; " +
        "Start-Service -Name 'TarvimaSvc'; exit 0 } catch { Write-Error $_; exit 1 }",
    );
  });
});

describe('repairWindowsService', () => {
  it.each([
    'Program Files (x86)',
    "O'Brien's",
    '\u2018curly\u2019 \u201Alow\u201B',
    '$env:USERNAME $(Remove-Item x)',
    'back`tick `$x',
    'a;b; Remove-Item C:\\ -Recurse',
    "it's \u2018\u2019\u201A\u201B $HOME `n ;x'",
  ])('runs one elevated PowerShell whose service path %j stays one literal path', async (folder) => {
    const { options, powershell, servicePath } = await world({ folder });
    await repairWindowsService(options);

    // The elevated PowerShell is started from inside this run, so the runner itself must have been
    // called exactly once.
    const [run, ...more] = powershell.runs();
    expect(more).toEqual([]);
    expect(run?.argv.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(run?.argv).toHaveLength(4);
    // The inner script appears as Base64, whose alphabet has no quote marks, so the outer script
    // needs no escaping for any path.
    expect(run?.script).toMatch(
      /^\$ErrorActionPreference='Stop'; try \{ \$p=Start-Process -FilePath powershell\.exe -Verb RunAs -ArgumentList @\('-NoProfile','-NonInteractive','-EncodedCommand','[A-Za-z0-9+/=]+'\) -Wait -PassThru; exit \$p\.ExitCode \} catch \{ exit 1 \}$/,
    );
    const elevated = run?.elevated ?? '';
    // Within the searched text the quote sits at offset 4, so `call` points at the quote that
    // opens the path.
    const call = elevated.indexOf("; & '") + 4;
    const { value, rest } = readPowerShellLiteral(elevated, call);
    expect(value).toBe(servicePath);
    // Comparing the remainder as well proves that the string ended where intended and no part of
    // the path became code.
    expect(rest).toBe(
      " --install; if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }; Start-Service -Name 'TarvimaSvc'; exit 0 } catch { Write-Error $_; exit 1 }",
    );
  });

  // The second case lists its files in reverse: the name reported follows the order of
  // `SERVICE_COMPONENTS`, so the worker is named before `xray.exe` and `wintun.dll`.
  it.each<[readonly string[], string]>([
    [['wintun.dll'], 'wintun.dll'],
    [['wintun.dll', 'xray.exe', 'tarvima-worker.exe'], 'tarvima-worker.exe'],
    [SERVICE_COMPONENTS, 'tarvima-svc.exe'],
  ])('without %j names %s and runs nothing', async (missing, named) => {
    const { options, powershell } = await world({ missing });
    await expect(repairWindowsService(options)).rejects.toThrow(componentMissingText(named));
    // The expectation above builds its text with the same function, so the wording is pinned here
    // separately.
    expect(componentMissingText(named)).toBe(
      `Компонент ${named} отсутствует. Повторно запустите установщик Tarvima-VPN-Setup.`,
    );
    expect(powershell.runs()).toEqual([]);
  });

  it.each([
    ['off Windows', { platform: 'darwin' }, REPAIR_WINDOWS_ONLY],
    ['in the portable edition', { env: { PORTABLE_EXECUTABLE_FILE: 'D:\\Tarvima.exe' } }, REPAIR_PORTABLE],
  ])('%s fails before it looks at any file', async (_name, change, text) => {
    const { options, powershell } = await world();
    // Answers true, so a repair that did get as far as the files would not stop at a missing
    // component instead.
    const fileExists = vi.fn(() => true);
    await expect(repairWindowsService({ ...options, ...change, fileExists })).rejects.toThrow(text);
    expect(fileExists).not.toHaveBeenCalled();
    expect(powershell.runs()).toEqual([]);
  });

  it('a refused administrator prompt fails and checks nothing', async () => {
    const { options, powershell, service } = await world();
    powershell.exitWith(1);
    await expect(repairWindowsService(options)).rejects.toThrow(REPAIR_ELEVATION_FAILED);
    // The failed run must end the repair before the check loop; an old service that still answers
    // would otherwise pass for a repaired one.
    expect(service.requests).toEqual([]);
  });

  it('a service that answers on the third check completes the repair after two pauses', async () => {
    const { options, service, delays } = await world({ failedChecks: 2 });
    await repairWindowsService(options);
    // Checks 1 and 2 fail and are each followed by 500 ms; check 3 succeeds and returns before its
    // pause.
    expect(delays).toEqual([500, 500]);
    expect(service.requests.map((r) => r.cmd)).toEqual(['status', 'status', 'status']);
    await service.waitForIdle();
  });

  it('a service that never answers fails after ten checks', async () => {
    const { options, delays } = await world();
    const checkService = vi.fn(async () => false);
    await expect(repairWindowsService({ ...options, checkService })).rejects.toThrow(REPAIR_NO_ANSWER);
    expect(REPAIR_NO_ANSWER).toBe(
      'Служба не отвечает после восстановления. Журнал: %ProgramData%\\TarvimaVPN\\svc.log.',
    );
    expect(checkService).toHaveBeenCalledTimes(10);
    // The pause follows the tenth failed check as well, so there are ten pauses and not nine: 5000
    // ms in all before the error.
    expect(delays).toEqual(Array(10).fill(500));
  });

  it('repair requests that come while one runs share its run and its result', async () => {
    const { options, powershell } = await world();
    const repair = createServiceRepair(options);
    // The three calls are made before the first run can finish, so they get the same promise.
    await Promise.all([repair(), repair(), repair()]);
    expect(powershell.runs()).toHaveLength(1);
    powershell.exitWith(1);
    // The shared promise was cleared when the first run settled, so this pair starts a new run.
    // Both callers receive its failure.
    const [a, b] = await Promise.allSettled([repair(), repair()]);
    expect([a, b]).toEqual([
      { status: 'rejected', reason: expect.objectContaining({ message: REPAIR_ELEVATION_FAILED }) },
      { status: 'rejected', reason: expect.objectContaining({ message: REPAIR_ELEVATION_FAILED }) },
    ]);
    // The count includes the run from the first group: one for three calls, then one for two.
    expect(powershell.runs()).toHaveLength(2);
  });
});
