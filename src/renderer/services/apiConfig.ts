// Built-in settings of the service client. The origins sit on the service's own domains, the only hosts
// the core's API bridge and its browser allow-list accept.
import { SERVICE_FALLBACK_DOMAIN, SERVICE_WEB_ORIGIN } from '../../../engine/core/config/serviceHosts';
import { SUPPORT_EMAIL } from '../../../engine/core/config/supportContact';

/** The service's web origin: the built-in primary origin, whatever the environment says. */
export const WEB_ORIGIN = SERVICE_WEB_ORIGIN;

/** Every call's base is an origin followed by this. */
export const API_PATH = '/api/mobile/v1';

/**
 * An `API_BASE_URL` of the process environment, where the page can read one (a page outside the desktop
 * shell, a test run); the sandboxed page of the shell has no environment and keeps the built-in origin.
 */
export function environmentBaseUrl(env: unknown = readProcessEnv()): string | null {
  const value = (env as Record<string, unknown> | undefined)?.API_BASE_URL;
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

function readProcessEnv(): unknown {
  const host = globalThis as { process?: { env?: unknown } };
  return host.process?.env;
}

/** The service's primary origin. */
export const API_BASE_URL = environmentBaseUrl() ?? WEB_ORIGIN;
/** The second origin, on another domain, for calls the primary left unanswered. */
export const API_FALLBACK_URL = `https://${SERVICE_FALLBACK_DOMAIN}`;
export const TELEGRAM_BOT_USERNAME = 'tarvima_vpn_bot';
/** Telegram's host for web links to a bot, an account or a channel. */
export const TELEGRAM_LINK_HOST = 't.me';
export const TRIAL_DURATION_DAYS = 3;

export const APP_CONFIG = Object.freeze({
  maxDevices: 5,
  supportEmail: SUPPORT_EMAIL,
  supportTelegram: 'tarvima_support',
  cabinetUrl: `${WEB_ORIGIN}/cabinet`,
  websiteUrl: WEB_ORIGIN,
  privacyUrl: `${WEB_ORIGIN}/privacy`,
  termsUrl: `${WEB_ORIGIN}/tos`,
});

export const API_TIMEOUT_MS = 15_000;
/** The Telegram token and login status and the e-mail code verification share this limit. */
export const SIGN_IN_TIMEOUT_MS = 25_000;
