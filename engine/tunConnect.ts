// The TUN owners as the engine sees them (the Windows service client, the macOS system tunnel), and how
// the failures of a TUN connect become engine errors.
import fs from 'node:fs';
import path from 'node:path';
import { ENGINE_ERROR_CODES, type EngineErrorCode, type TunUnavailableReason } from './core/types/engine';
import { EngineError } from './engineErrors';

/** What the teardown needs of any TUN owner. */
export interface TunHandle {
  stop(): Promise<unknown>;
  /** Closes the service connection from this side; no exit notice follows. */
  disconnectClient?(): void;
}

/** Windows: the elevated service runs Xray-core with the TUN inbound. A fresh one per TUN connect. */
export interface ServiceTunOwner extends TunHandle {
  /** Resolves once the service's engine runs; fails with the service's error text. */
  start(binaryPath: string, args: string[], configJson: string): Promise<unknown>;
  disconnectClient(): void;
  /** The code, or null when unknown or the service can no longer be reached. */
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  on(event: 'stderr', listener: (chunk: string) => void): unknown;
}

/** macOS: the packet-tunnel system extension. A fresh one per TUN connect. */
export interface MacTunOwner extends TunHandle {
  /** Resolves once macOS reports the system VPN connected; fails with a `NetworkExtensionError`. */
  start(vlessUri: string, xrayConfig: string, healthSocksPort: number): Promise<unknown>;
  /** Makes a running start stop waiting and switch the system VPN off. */
  cancel(): void;
  on(event: 'exit', listener: (code: null) => void): unknown;
  on(event: 'needs-approval' | 'stopped-externally', listener: () => void): unknown;
}

export type TunOwner = ServiceTunOwner | MacTunOwner;

/** The privileged side of the TUN modes; whatever is absent makes TUN unavailable. */
export interface TunOwnerPorts {
  createServiceClient?: () => ServiceTunOwner;
  createMacTunnel?: () => MacTunOwner;
  /** Windows: the service's token file exists. */
  isTunServiceSupported?: () => boolean;
  /** macOS: the native bridge module and the control tool are both in this build. */
  isNetworkExtensionBuildPresent?: () => boolean;
  /** macOS: asks the system VPN to switch off, even without a tunnel object. Never fails. */
  disconnectNetworkExtension?: () => Promise<unknown>;
}

export const TUN_NEEDS_APPROVAL_MESSAGE = 'Разрешите системное расширение Tarvima VPN в «Системных настройках».';
export const ENGINE_START_FAILED_MESSAGE = 'Не удалось запустить движок VPN.';

const UNAVAILABLE_REASONS: Partial<Record<TunUnavailableReason, string>> = {
  'windows-service-missing': 'служба Tarvima TUN не установлена или не запущена',
  'network-extension-missing': 'системное расширение Tarvima отсутствует в этой сборке',
};

export function tunUnavailableError(reason: TunUnavailableReason | undefined): EngineError {
  const why = (reason && UNAVAILABLE_REASONS[reason]) ?? 'платформа не поддерживается';
  return new EngineError('TUN_UNAVAILABLE', `TUN-режим недоступен: ${why}.`);
}

/**
 * The service runs whatever program it is handed with elevated rights, so it only ever gets the bundled
 * copy by its full path: a bare name would let the elevated side search for it.
 */
export function assertBundledProgram(binaryPath: string): void {
  let bundled = false;
  try {
    bundled = path.isAbsolute(binaryPath) && fs.statSync(binaryPath).isFile();
  } catch {
    bundled = false;
  }
  if (!bundled) {
    throw new EngineError(
      'ENGINE_START_FAILED',
      ENGINE_START_FAILED_MESSAGE,
      'the Xray-core program is missing from the application resources',
    );
  }
}

/** The failure's kind and message, as the mapping reads it. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

/** A service of an older installation refuses Xray-core's own DNS section. */
export function isUnsupportedServiceConfig(err: unknown): boolean {
  return /unsupported service config|unsupported outbound/i.test(failureText(err));
}

const isEngineErrorCode = (code: unknown): code is EngineErrorCode =>
  typeof code === 'string' && (ENGINE_ERROR_CODES as readonly string[]).includes(code);

/** A failure of the macOS start (`code`, `message`, `detail`) becomes the same engine error; others pass. */
export function fromNetworkExtensionError(err: unknown): unknown {
  if (err instanceof EngineError || !(err instanceof Error)) return err;
  const { code, detail } = err as Error & { code?: unknown; detail?: unknown };
  if (!isEngineErrorCode(code)) return err;
  return new EngineError(code, err.message, typeof detail === 'string' ? detail : undefined);
}

const START_FAILURES: ReadonlyArray<{ matches: (text: string) => boolean; code: EngineErrorCode; message: string }> = [
  {
    matches: (t) => /cannot create a file when that file already exists|timed out waiting for device query/i.test(t),
    code: 'TUN_ADAPTER_BUSY',
    message:
      'Сетевой адаптер Tarvima ещё освобождается после прошлого подключения. Подождите несколько секунд и подключитесь снова.',
  },
  {
    matches: (t) => /already exists|уже существует/i.test(t),
    code: 'TUN_CONFLICT',
    message: 'Сетевой адаптер занят другим VPN (например, Happ). Закройте его и подключитесь снова.',
  },
  {
    matches: (t) => t.includes('Нет подключения к сети') || t.includes('не найден основной сетевой интерфейс'),
    code: 'NO_NETWORK',
    message: 'Нет подключения к интернету. Tarvima подключится сам, когда сеть появится.',
  },
];

/** Plain failures of the owner's start named by their text; coded engine errors pass unchanged. */
export function mapTunStartFailure(err: unknown): unknown {
  if (err instanceof EngineError) return err;
  const text = failureText(err);
  const row = START_FAILURES.find((r) => r.matches(text));
  return row ? new EngineError(row.code, row.message, text) : err;
}
