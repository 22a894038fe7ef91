// Where every module's requests join the start-up order. A module that answers requests of the interface
// adds its registration to the group of the step that registers it.
import { registerAnalyticsConsentIpc } from '../core/analyticsConsent';
import { registerApiBridgeRequest } from './apiBridge';
import type { CoreContext } from '../core/coreContext';
import { registerWithSenderGuard } from '../security/ipcSecurity';
import { registerLaunchAtLoginRequests } from './loginItems';
import { registerLocationLatency } from '../platform/latencyProbe';
import { registerPresenceRequests } from '../platform/presencePulse';
import { registerConflictCheck, registerServiceRepairRequest } from './platformRequests';
import { registerPopoverRequests } from './popoverRequests';
import { registerSecretStoreRequests } from './secretStore';
import { mainWindowPage } from '../core/shellState';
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

export function registerPresenceGroup(ctx: CoreContext): void {
  registerPresenceRequests(ctx.trusted, ctx.state.presence, () => mainWindowPage(ctx.state));
}

export function registerDiagnosticsGroup(ctx: CoreContext): void {
  ctx.diagnostics.registerDiagnosticsIpc(
    ctx.shell.ipc,
    () => mainWindowPage(ctx.state),
    () => {
      try {
        return ctx.state.engine?.getStatus() ?? null;
      } catch {
        // The bundle is still worth sending without it.
        return null;
      }
    },
  );
}

/** Probing only while no tunnel is up and the tray shows no connect under way: it would measure the tunnel. */
export function registerLatencyGroup(ctx: CoreContext): void {
  const { state } = ctx;
  registerLocationLatency(
    ctx.trusted,
    () => mainWindowPage(state),
    // The tray's connected flag is the engine's last reported status.
    () => !state.trayState.isConnected && !state.trayState.isConnecting,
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
      registerPresenceGroup,
      registerServiceRepairRequest,
      registerSecretStoreRequests,
      registerConsentRequest,
    ],
    apiBridge: [registerApiBridgeRequest],
    diagnostics: [registerDiagnosticsGroup],
    latency: [registerLatencyGroup],
    updater: [],
  };
}
