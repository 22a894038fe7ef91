// Re-installs and starts the Windows TUN service from the programs the installed application holds, behind one
// administrator prompt, then waits until the service answers. Nothing that runs elevated comes from the interface.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { delay as realDelay } from '../../../engine/delay';
import type { CommandRunner } from '../os/commandRunner';
import { SERVICE_NAME } from './tarvimaServiceClient';

export const SERVICE_REPAIR_TIMEOUT_MS = 120_000;
export const SERVICE_REPAIR_CHECKS = 10;
export const SERVICE_REPAIR_CHECK_PAUSE_MS = 500;
export const SERVICE_PROGRAM = 'tarvima-svc.exe';
/** Checked in this order; the first one missing is named. */
export const SERVICE_COMPONENTS = [SERVICE_PROGRAM, 'tarvima-worker.exe', 'xray.exe', 'wintun.dll'] as const;

export const REPAIR_WINDOWS_ONLY = 'Восстановление службы доступно только в Windows.';
export const REPAIR_PORTABLE =
  'Для TUN установите Tarvima через Tarvima-VPN-Setup. Portable-версия не устанавливает службу Windows.';
export const REPAIR_ELEVATION_FAILED =
  'Не удалось восстановить службу. Подтвердите запрос Windows на права администратора или повторно запустите установщик Tarvima.';
export const REPAIR_NO_ANSWER = 'Служба не отвечает после восстановления. Журнал: %ProgramData%\\TarvimaVPN\\svc.log.';

export function componentMissingText(file: string): string {
  return `Компонент ${file} отсутствует. Повторно запустите установщик Tarvima-VPN-Setup.`;
}

export type ServiceRepairErrorCode =
  | 'REPAIR_UNSUPPORTED'
  | 'REPAIR_PORTABLE'
  | 'REPAIR_COMPONENT_MISSING'
  | 'REPAIR_ELEVATION_FAILED'
  | 'REPAIR_NO_ANSWER';

export class ServiceRepairError extends Error {
  override readonly name = 'ServiceRepairError';

  constructor(
    readonly code: ServiceRepairErrorCode,
    message: string,
  ) {
    super(message);
  }
}

// PowerShell ends a single-quoted string at the apostrophe and at each typographic single quote as well;
// doubling any of them inside the string makes it literal.
const POWERSHELL_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** `text` for the inside of a PowerShell single-quoted string: every character stays literal. */
export function escapePowerShellSingleQuoted(text: string): string {
  return text.replace(POWERSHELL_QUOTES, (quote) => quote + quote);
}

/** The form `-EncodedCommand` takes: the script's UTF-16LE bytes in Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The script that runs elevated: stop the service (up to 20 s), `--install`, start it. */
export function serviceRepairScript(servicePath: string): string {
  return (
    `$ErrorActionPreference='Stop'; try { $s=Get-Service -Name '${SERVICE_NAME}' -ErrorAction SilentlyContinue; ` +
    `if ($s -and $s.Status -ne 'Stopped') { Stop-Service -InputObject $s; ` +
    `$s.WaitForStatus([System.ServiceProcess.ServiceControllerStatus]::Stopped,[TimeSpan]::FromSeconds(20)) }; ` +
    `& '${escapePowerShellSingleQuoted(servicePath)}' --install; if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }; ` +
    `Start-Service -Name '${SERVICE_NAME}'; exit 0 } catch { Write-Error $_; exit 1 }`
  );
}

/** Starts a second PowerShell elevated (the one prompt), waits for it and passes on its exit code. */
export function elevationScript(innerScript: string): string {
  return (
    "$ErrorActionPreference='Stop'; try { $p=Start-Process -FilePath powershell.exe -Verb RunAs -ArgumentList " +
    `@('-NoProfile','-NonInteractive','-EncodedCommand','${encodePowerShellCommand(innerScript)}') -Wait -PassThru; ` +
    'exit $p.ExitCode } catch { exit 1 }'
  );
}

export interface ServiceRepairOptions {
  platform: string;
  /** The application's resources folder; the service's programs lie in its `xray` folder. */
  resourcesPath: string;
  /** Where `PORTABLE_EXECUTABLE_FILE` is read; the core process's own by default. */
  env?: NodeJS.ProcessEnv;
  runner: Pick<CommandRunner, 'run'>;
  powershellPath?: string;
  /** One availability check of the service on a fresh client, which closes its connection afterwards. */
  checkService: () => Promise<boolean>;
  delay?: (ms: number) => Promise<void>;
  fileExists?: (file: string) => boolean;
  timeoutMs?: number;
}

/** One whole repair; completes when the service answers, else fails with the text the user sees. */
export async function repairWindowsService(options: ServiceRepairOptions): Promise<void> {
  if (options.platform !== 'win32') throw new ServiceRepairError('REPAIR_UNSUPPORTED', REPAIR_WINDOWS_ONLY);
  if ((options.env ?? process.env).PORTABLE_EXECUTABLE_FILE) {
    throw new ServiceRepairError('REPAIR_PORTABLE', REPAIR_PORTABLE);
  }
  const folder = path.join(options.resourcesPath, 'xray');
  const fileExists = options.fileExists ?? existsSync;
  const missing = SERVICE_COMPONENTS.find((file) => !fileExists(path.join(folder, file)));
  if (missing) throw new ServiceRepairError('REPAIR_COMPONENT_MISSING', componentMissingText(missing));

  const outer = elevationScript(serviceRepairScript(path.join(folder, SERVICE_PROGRAM)));
  const result = await options.runner.run(
    options.powershellPath ?? 'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(outer)],
    { timeoutMs: options.timeoutMs ?? SERVICE_REPAIR_TIMEOUT_MS },
  );
  if (!result.ok) throw new ServiceRepairError('REPAIR_ELEVATION_FAILED', REPAIR_ELEVATION_FAILED);

  const delay = options.delay ?? realDelay;
  for (let check = 0; check < SERVICE_REPAIR_CHECKS; check += 1) {
    if (await options.checkService()) return;
    await delay(SERVICE_REPAIR_CHECK_PAUSE_MS);
  }
  throw new ServiceRepairError('REPAIR_NO_ANSWER', REPAIR_NO_ANSWER);
}

/** The repair as the request interface runs it: requests that come while one runs share its result. */
export function createServiceRepair(options: ServiceRepairOptions): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= repairWindowsService(options).finally(() => {
      running = null;
    });
    return running;
  };
}
