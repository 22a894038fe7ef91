// The core process's copy of the user's telemetry consent. It gates the crash reporter and the automatic
// diagnostics reports; the interface hands the choice over through one request.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sweepStaleTempFiles, writeFileAtomicSync } from '../os/atomicFile';
import type { AtomicFileSystem } from '../os/atomicFile';
import type { IpcRegistry } from '../desktop/types';
import { REQUEST_CHANNELS } from '../../../engine/core/types/bridge';

export const ANALYTICS_CONSENT_FILE = 'analytics-consent.json';
export const ANALYTICS_CONSENT_CHANNEL = REQUEST_CHANNELS.setTelemetryConsent;
export const INVALID_ANALYTICS_PREFERENCE = 'Invalid analytics preference';

export interface AnalyticsConsentOptions {
  userDataDir: string;
  fs?: AtomicFileSystem;
}

export class AnalyticsConsent {
  private readonly file: string;
  private readonly fs: AtomicFileSystem | undefined;
  private enabled: boolean | null = null;

  constructor(options: AnalyticsConsentOptions) {
    this.file = join(options.userDataDir, ANALYTICS_CONSENT_FILE);
    this.fs = options.fs;
    sweepStaleTempFiles(this.file);
  }

  /** Read once from the file, then held: on unless the file says exactly `"enabled": false`. */
  analyticsEnabled(): boolean {
    if (this.enabled === null) this.enabled = readConsent(this.file);
    return this.enabled;
  }

  /**
   * Takes the user's choice at once and stores it. Fails with "Invalid analytics preference" for a value
   * that is not a boolean, or with the file system's error (the new value still holds for this run).
   */
  setAnalyticsEnabled(choice: unknown): void {
    if (typeof choice !== 'boolean') {
      throw Object.assign(new Error(INVALID_ANALYTICS_PREFERENCE), { code: 'INVALID_ANALYTICS_PREFERENCE' });
    }
    this.enabled = choice;
    // Whole-file replace: a torn write must never read back as consent.
    const written = writeFileAtomicSync(this.file, JSON.stringify({ enabled: choice }), { mode: 0o600, fs: this.fs });
    if (!written.ok) throw written.error;
  }
}

function readConsent(file: string): boolean {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return !(typeof parsed === 'object' && parsed !== null && (parsed as { enabled?: unknown }).enabled === false);
  } catch {
    return true;
  }
}

/** Registers the consent request. Called inside `registerWithSenderGuard`, so both app windows may send it. */
export function registerAnalyticsConsentIpc(registry: IpcRegistry, consent: AnalyticsConsent): void {
  registry.handle(ANALYTICS_CONSENT_CHANNEL, (_event, choice) => {
    consent.setAnalyticsEnabled(choice);
  });
}
