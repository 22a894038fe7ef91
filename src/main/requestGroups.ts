// Where every module's requests join the start-up order. A module that answers requests of the interface
// adds its registration to the group of the step that registers it.
import { registerAnalyticsConsentIpc } from './analyticsConsent';
import { registerApiBridgeRequest } from './apiBridge';
import type { CoreContext } from './coreContext';
import { registerWithSenderGuard } from './ipcSecurity';
import { registerLaunchAtLoginRequests } from './loginItems';
import { registerConflictCheck } from './platform/conflictDetector';
import { registerServiceRepairRequest } from './platform/windowsTunService';
import { registerPopoverRequests } from './popoverRequests';
import { registerSecretStoreRequests } from './secretStore';
import { registerSignInRequests } from './signInRequests';
import { registerSystemRequests } from './systemRequests';
import { registerTrayStateRequest } from './trayStateUpdate';
import { registerVpnRequests } from './vpnRequests';

export type RequestGroup = (ctx: CoreContext) => void;

export interface CoreRequestGroups {
  /**
   * At load, in this order, before any page exists: the requests registered with `handleTrusted` (VPN, tray
   * state, popover, sign-in token, system, launch at login, presence), then the secret store (handed
   * `ctx.state.guard`) and the telemetry consent.
   */
  load: RequestGroup[];
  /** Ready step 6, run inside `registerWithSenderGuard`: the API request bridge. */
  apiBridge: RequestGroup[];
  /** Ready step 7, run inside `registerWithSenderGuard`: the diagnostics requests. */
  diagnostics: RequestGroup[];
  /** Ready step 8: the latency request, registered on `ctx.trusted`. */
  latency: RequestGroup[];
  /** Ready step 11, after the main window and the tray, run inside `registerWithSenderGuard`: the updater. */
  updater: RequestGroup[];
}

export function registerConsentRequest(ctx: CoreContext): void {
  registerWithSenderGuard(ctx.shell.ipc, ctx.state.guard, () =>
    registerAnalyticsConsentIpc(ctx.shell.ipc, ctx.consent),
  );
}

export function coreRequestGroups(): CoreRequestGroups {
  return {
    load: [
      registerVpnRequests,
      registerConflictCheck,
      registerTrayStateRequest,
      registerPopoverRequests,
      registerSignInRequests,
      registerSystemRequests,
      registerLaunchAtLoginRequests,
      registerServiceRepairRequest,
      registerSecretStoreRequests,
      registerConsentRequest,
    ],
    apiBridge: [registerApiBridgeRequest],
    diagnostics: [],
    latency: [],
    updater: [],
  };
}
