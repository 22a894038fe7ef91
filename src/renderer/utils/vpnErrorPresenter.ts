// What the screens show for the VPN state's error or notice: translated message and hint, the suggested
// action, whether a retry makes sense and whether it is only a notice (the connection works).

export type VpnErrorCode = string;
/**
 * What the screen suggests to the user. It is separate from `retryable`: a failed disconnect
 * suggests 'retry' yet is not retryable.
 */
export type VpnErrorAction = 'retry' | 'locations' | 'restart' | 'settings' | 'extension' | 'plans' | 'none';

export interface VpnError {
  /**
   * Any text is allowed; a code without a row is shown through the fallback row.
   */
  code: VpnErrorCode;
  message: string;
  /**
   * Values for the placeholders of both the message and the hint.
   */
  params?: Record<string, string>;
}

export interface VpnErrorView {
  code: VpnErrorCode;
  message: string;
  /**
   * Empty when no text exists for it, so a raw key is never shown.
   */
  hint: string;
  action: VpnErrorAction;
  retryable: boolean;
  informational: boolean;
}

/**
 * `key` is the last part of the message's translation key, and the hint's key is derived from it.
 */
export interface VpnErrorRow {
  key: string;
  action: VpnErrorAction;
  retryable: boolean;
  informational?: true;
}

/** The translate function of the caller: a dotted key and placeholder values; the key itself when unknown. */
export type Translate = (key: string, params?: Record<string, string>) => string;

/**
 * Leaves `informational` off instead of storing false, in line with the row type, where it is true
 * or absent.
 */
const row = (key: string, action: VpnErrorAction, retryable: boolean, informational = false): VpnErrorRow =>
  informational ? { key, action, retryable, informational: true } : { key, action, retryable };

/**
 * Rows are looked up by code. A new row needs a message under its key in the locales, while the
 * hint is optional.
 */
export const VPN_ERROR_VIEWS: Readonly<Record<string, Readonly<VpnErrorRow>>> = Object.freeze({
  DISCONNECT_FAILED: row('disconnectFailed', 'retry', false),
  ENGINE_UNHEALTHY: row('engineUnhealthy', 'locations', true),
  ENGINE_START_FAILED: row('engineStartFailed', 'restart', true),
  ENGINE_SPAWN_FAILED: row('engineSpawnFailed', 'restart', true),
  PORT_IN_USE: row('portInUse', 'retry', true),
  TUN_UNAVAILABLE: row('tunUnavailable', 'settings', false),
  TUN_NEEDS_APPROVAL: row('tunNeedsApproval', 'extension', true),
  ENGINE_EXITED: row('engineExited', 'retry', true),
  CONNECT_CANCELLED: row('connectCancelled', 'none', false),
  RESUME_PROBE_FAILED: row('resumeProbeFailed', 'none', true),
  CONNECTION_STALLED: row('connectionStalled', 'none', false),
  SERVER_SWITCHED: row('serverSwitched', 'none', false, true),
  OTHER_VPN_ACTIVE: row('otherVpnActive', 'none', false, true),
  STALE_ROUTE: row('staleRoute', 'retry', true),
  TUN_CONFLICT: row('tunConflict', 'retry', true),
  TUN_ADAPTER_BUSY: row('tunAdapterBusy', 'retry', true),
  SYSTEM_PROXY_FAILED: row('systemProxyFailed', 'retry', true),
  UNSUPPORTED_PLATFORM: row('unsupportedPlatform', 'none', false),
  ROUTE_HIJACKED: row('routeHijacked', 'none', false, true),
  SYSTEM_PROXY_SKIPPED: row('systemProxySkipped', 'none', false, true),
  NO_NETWORK: row('noNetwork', 'none', true),
  TUN_FORWARDING_CONFLICT: row('tunForwardingConflict', 'retry', true),
  APP_NOT_IN_APPLICATIONS: row('appNotInApplications', 'none', false),
  RECONNECT_EXHAUSTED: row('reconnectExhausted', 'retry', true),
  DEVICE_NOT_RESOLVED: row('deviceNotResolved', 'restart', true),
  CONFIG_FETCH_FAILED: row('configFetchFailed', 'retry', true),
  SUBSCRIPTION_NOT_PROVISIONED: row('subscriptionNotProvisioned', 'retry', true),
  BRIDGE_UNAVAILABLE: row('bridgeUnavailable', 'restart', false),
  CONNECT_FAILED: row('connectFailed', 'locations', true),
  CONNECT_EXCEPTION: row('connectException', 'retry', true),
  SUBSCRIPTION_REQUIRED: row('subscriptionRequired', 'plans', false),
});

/**
 * Covers codes without a row: its action and retry flag apply, but a message that was sent is
 * preferred to its general text.
 */
export const FALLBACK_VPN_ERROR_ROW: Readonly<VpnErrorRow> = Object.freeze(row('unknown', 'retry', true));

const KEY_PREFIX = 'vpnErrors.desktop.';

/**
 * The own-property test keeps inherited names such as 'toString' from being taken for rows. Null,
 * undefined and the empty code give no row.
 */
function ownRow(code: string | null | undefined): VpnErrorRow | undefined {
  return code && Object.prototype.hasOwnProperty.call(VPN_ERROR_VIEWS, code) ? VPN_ERROR_VIEWS[code] : undefined;
}

/**
 * Finds the row, translates message and hint with the same values, then settles which message to
 * show.
 */
export function resolveVpnErrorView(t: Translate, error: VpnError): VpnErrorView {
  const own = ownRow(error.code);
  const chosen = own ?? FALLBACK_VPN_ERROR_ROW;
  const messageKey = `${KEY_PREFIX}${chosen.key}`;
  // For PORT_IN_USE the pair is vpnErrors.desktop.portInUse and vpnErrors.desktop.portInUseAction.
  const hintKey = `${messageKey}Action`;
  const params = error.params ?? {};
  const translated = t(messageKey, params);
  const hint = t(hintKey, params);
  // A translation wins only if the code has its own row and the key was found. Otherwise the sent
  // message is shown, and the general text only when that is empty.
  const message = own && translated !== messageKey ? translated : error.message || t(`${KEY_PREFIX}unknown`, params);
  return {
    code: error.code,
    message,
    hint: hint === hintKey ? '' : hint,
    action: chosen.action,
    retryable: chosen.retryable,
    informational: chosen.informational === true,
  };
}

/**
 * Looks at own rows only, so an unknown code is treated as an error and not as a notice.
 */
export function isInformationalVpnCode(code?: string | null): boolean {
  return ownRow(code)?.informational === true;
}
