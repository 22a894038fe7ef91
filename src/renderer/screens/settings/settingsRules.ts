// What the Settings screen derives from its switches, the TUN capability and the update state.
import type { ConnectionMode, TunCapability } from '../../../../engine/core/types/engine';
import type { UpdaterStatus } from '../../../../engine/core/types/bridge';

/**
 * Adds two states the screen sets by itself: 'idle' before any check, and 'unsupported' from the
 * answer to a check.
 */
export type SettingsUpdateState = 'idle' | UpdaterStatus['state'] | 'unsupported';

/**
 * Only 'done' carries an id, so code must test `phase` before it reads one.
 */
export type SendLogsPhase =
  | { phase: 'idle' }
  | { phase: 'sending' }
  | { phase: 'done'; id: string }
  | { phase: 'failed' }
  | { phase: 'throttled' };

/**
 * The inverse of `switchesOf`: TUN alone is 'tun', proxy alone is 'mixed', both are 'tun-proxy'.
 * Both off gives null, which callers must not store.
 */
export function chosenMode(tun: boolean, proxy: boolean): ConnectionMode | null {
  if (tun && proxy) return 'tun-proxy';
  if (tun) return 'tun';
  return proxy ? 'mixed' : null;
}

/**
 * Written as exclusions, so 'tun-proxy' turns both on. A further mode would do so too unless it is
 * handled here.
 */
export function switchesOf(mode: ConnectionMode): { tun: boolean; proxy: boolean } {
  return { tun: mode !== 'mixed', proxy: mode !== 'tun' };
}

/**
 * The order matters: `reason` is read only once TUN is known to be supported but unavailable.
 * Null, meaning not known, gets the neutral text.
 */
export function tunHintKey(capability: TunCapability | null, platform: string): string {
  if (capability?.available) {
    return platform === 'darwin' ? 'desktopConnection.tunHintMac' : 'desktopConnection.tunHint';
  }
  if (!capability) return 'settings.tunModeSub';
  if (!capability.supported) return 'settings.tunModeUnsupported';
  if (capability.reason === 'windows-service-missing') return 'settings.tunModeWindowsServiceMissing';
  return 'settings.tunModeUnavailable';
}

/** The key of the update line, or null when none shows. */
export function updateTextKey(state: SettingsUpdateState): string | null {
  // 'available' shares the checking text, and 'idle' falls to the default, so no line shows.
  switch (state) {
    case 'checking':
    case 'available':
      return 'settings.checkingForUpdates';
    case 'downloading':
      return 'settings.updateDownloadingPercent';
    case 'downloaded':
      return 'settings.updateReadyShort';
    case 'not-available':
      return 'settings.upToDate';
    case 'unsupported':
      return 'settings.updateNotSupported';
    case 'error':
      return 'settings.updateCheckFailed';
    default:
      return null;
  }
}

/**
 * 'downloaded' is not busy, so a new check can be started then.
 */
export function updateButtonBusy(state: SettingsUpdateState): boolean {
  return state === 'checking' || state === 'available' || state === 'downloading';
}

/**
 * 'idle' takes the default, the row's ordinary description.
 */
export function sendLogsKey(phase: SendLogsPhase['phase']): string {
  switch (phase) {
    case 'sending':
      return 'settings.sendLogsSending';
    case 'done':
      return 'settings.sendLogsDone';
    case 'failed':
      return 'settings.sendLogsFailed';
    case 'throttled':
      return 'settings.sendLogsThrottled';
    default:
      return 'settings.sendLogsSub';
  }
}

/**
 * A non-empty id wins whatever the status is. Without one, 429 (Too Many Requests) gives
 * 'throttled' and the rest 'failed'.
 */
export function sendLogsOutcome(answer: { shortId: string | null; status: number }): SendLogsPhase {
  if (answer.shortId) return { phase: 'done', id: answer.shortId };
  return answer.status === 429 ? { phase: 'throttled' } : { phase: 'failed' };
}
