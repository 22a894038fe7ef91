// The page side of crash reporting. Each hook reads the analytics consent when it runs, so an opt-out in
// Settings holds from that moment on; what passes is a scrubbed copy.
import { scrubTelemetry } from '../../engine/core/utils/telemetryPrivacy';
import { ANALYTICS_KEYS } from './services/analytics';
import { pageStorage, readKeyValue } from './services/storage';

type ReadConsent = () => string | null;

const readStoredConsent: ReadConsent = () => readKeyValue(pageStorage, ANALYTICS_KEYS.consent);

/** Drops the item when the stored consent is exactly "false"; otherwise answers its scrubbed copy. */
export function consentFilter<T>(item: T, readConsent: ReadConsent = readStoredConsent): T | null {
  return readConsent() === 'false' ? null : scrubTelemetry(item);
}

/** The three hooks the reporting client is started with. */
export function crashReportHooks(readConsent: ReadConsent = readStoredConsent) {
  return {
    beforeBreadcrumb: <T>(breadcrumb: T) => consentFilter(breadcrumb, readConsent),
    beforeSend: <T>(event: T) => consentFilter(event, readConsent),
    beforeSendTransaction: <T>(transaction: T) => consentFilter(transaction, readConsent),
  };
}

interface ReportingClient {
  captureException(error: unknown, hint: { extra: Record<string, unknown> }): unknown;
}

let client: ReportingClient | null = null;

/**
 * Starts the client when this build reports crashes; a build without a reporting address carries none of its
 * code, and its preload opens no channel the client could use.
 */
export async function startCrashReporting(): Promise<void> {
  if (typeof __TARVIMA_CRASH_REPORTS__ !== 'boolean' || !__TARVIMA_CRASH_REPORTS__) return;
  const Sentry = await import('@sentry/electron/renderer');
  Sentry.init(crashReportHooks());
  client = Sentry;
}

/** Hands a crash to the client with the component stack as extra data; without a client nothing happens. */
export function captureRendererCrash(error: unknown, componentStack: string): void {
  client?.captureException(error, { extra: { componentStack } });
}
