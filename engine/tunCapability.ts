// Whether a TUN mode is possible on this computer. Cheap and synchronous: no process, no socket.
import type { TunCapability } from './core/types/engine';

export interface TunProbes {
  /** macOS: the native bridge module and the control tool are both in this build. */
  isNetworkExtensionBuildPresent?: () => boolean;
  /** Windows: the TUN service's token file exists. */
  isTunServiceSupported?: () => boolean;
}

export function getTunCapability(platform: string, probes: TunProbes = {}): TunCapability {
  const answer = (available: boolean, reason: TunCapability['reason']): TunCapability =>
    available
      ? { supported: true, available: true, platform, requiresAdmin: false }
      : { supported: true, available: false, platform, reason, requiresAdmin: false };
  if (platform === 'darwin') return answer(safe(probes.isNetworkExtensionBuildPresent), 'network-extension-missing');
  if (platform === 'win32') return answer(safe(probes.isTunServiceSupported), 'windows-service-missing');
  return { supported: false, available: false, platform, reason: 'unsupported-platform', requiresAdmin: false };
}

export function isTunModeAvailable(platform: string, probes: TunProbes = {}): boolean {
  return getTunCapability(platform, probes).available;
}

function safe(probe: (() => boolean) | undefined): boolean {
  try {
    return probe?.() === true;
  } catch {
    return false;
  }
}
