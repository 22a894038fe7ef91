// The interface's VPN requests. Each answers a `VpnCommandResult` and fails only for a refused sender.
import type { ConnectionMode, EngineStats, EngineStatus } from '../../../engine/core/types/engine';
import { EMPTY_ENGINE_STATS } from '../../../engine/core/types/engine';
import type { RoutingOverlay, RoutingPrefs } from '../../../engine/core/types/routing';
import type { NoEngineStatus, VpnCapabilities, VpnCommandResult } from '../../../engine/core/types/bridge';
import { parseConnectionMode } from '../../../engine/connectionMode';
import { getTunCapability, isTunModeAvailable } from '../../../engine/tunCapability';
import type { CoreContext } from '../core/coreContext';
import { reportAndQueue } from '../core/errorReports';
import { sendToMainWindow } from '../core/shellState';
import { handleTrusted } from './trustedRequests';

/**
 * Compared with `length`, which counts UTF-16 units: a link of exactly 65,536 passes, 65,537 is
 * refused.
 */
export const MAX_LINK_CHARS = 65_536;
export const VPN_UNAVAILABLE_MESSAGE = 'VPN недоступен';
export const INVALID_CONFIG_MESSAGE = 'Некорректная конфигурация';
export const DISCONNECT_FAILED_FALLBACK = 'Не удалось отключить VPN';
export const CAPABILITIES_FAILED_FALLBACK = 'Не удалось определить возможности VPN';
export const SPLIT_TUNNEL_WINDOWS_ONLY = 'Split tunneling по .exe доступен только на Windows';
export const SPLIT_TUNNEL_FAILED_FALLBACK = 'Не удалось применить split tunneling';

/**
 * Gives '' for anything that is neither an Error nor a string, which lets the caller fall through
 * to its own text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * An Error with an empty message counts as having no text and takes the fallback. With no fallback
 * either, the `error` property is left out instead of being set to undefined.
 */
function failure(error: unknown, fallback?: string): VpnCommandResult<never> {
  const text = errorText(error) || fallback;
  return text ? { success: false, error: text } : { success: false };
}

/**
 * Starts the engine with the page's link. Without an engine it answers at once with a fixed code
 * and reports nothing; every later failure goes through the catch, which first pushes the engine's
 * status and then answers with the reported message and code.
 */
export async function connectVpn(
  ctx: CoreContext,
  link: unknown,
  prefs: unknown,
  mode: unknown,
  overlay: unknown,
): Promise<VpnCommandResult<EngineStatus>> {
  const engine = ctx.state.engine;
  if (!engine) return { success: false, error: VPN_UNAVAILABLE_MESSAGE, errorCode: 'UNSUPPORTED_PLATFORM' };
  try {
    // Thrown inside the try on purpose: a malformed link then takes the same path as an engine
    // failure, with the status push, the report and an error code.
    if (typeof link !== 'string' || link.length > MAX_LINK_CHARS) throw new Error(INVALID_CONFIG_MESSAGE);
    const parsedMode: ConnectionMode = parseConnectionMode(mode);
    // Preferences and overlay are the interface's own records; the configuration builder reads them.
    const status = await engine.connect(link, {
      mode: parsedMode,
      routingPrefs: prefs as RoutingPrefs | undefined,
      routingOverlay: overlay as RoutingOverlay | undefined,
    });
    return { success: true, data: status };
  } catch (error) {
    // The window and the tray leave their connecting state before the answer arrives.
    try {
      // Has its own try because a throw from `getStatus` or from the send would otherwise replace
      // the connection error and reject the request.
      sendToMainWindow(ctx.state, 'vpnStatusChanged', engine.getStatus());
    } catch {
      // The failure below is still answered.
    }
    // The answer carries the message and code from the report, not the raw error's text.
    const payload = reportAndQueue(ctx, error, 'vpn:connect');
    return { success: false, error: payload.message, errorCode: payload.code };
  }
}

export async function disconnectVpn(ctx: CoreContext): Promise<VpnCommandResult> {
  // Comes before the engine check and before the await, so the disconnect is already marked as
  // expected while the engine is still shutting down.
  ctx.state.presence.expectDisconnect();
  const engine = ctx.state.engine;
  // With no engine there is nothing to disconnect, so this counts as success; `connectVpn` treats
  // the same state as a failure.
  if (!engine) return { success: true };
  try {
    await engine.disconnect();
    return { success: true };
  } catch (error) {
    return failure(error, DISCONNECT_FAILED_FALLBACK);
  }
}

export function getVpnStatus(ctx: CoreContext): VpnCommandResult<EngineStatus | NoEngineStatus> {
  const engine = ctx.state.engine;
  // A missing engine is a valid state here: the interface gets "not connected", not an error.
  if (!engine) return { success: true, data: { isConnected: false } };
  try {
    return { success: true, data: engine.getStatus() };
  } catch (error) {
    // No fallback is given, so an error without text is answered as a bare `success: false`.
    return failure(error);
  }
}

export async function getVpnStats(ctx: CoreContext): Promise<VpnCommandResult<EngineStats>> {
  const engine = ctx.state.engine;
  // A copy, so that no receiver holds the shared constant itself.
  if (!engine) return { success: true, data: { ...EMPTY_ENGINE_STATS } };
  try {
    // The await must stay inside the try: it turns a rejected promise into a failure answer and
    // puts the numbers, not a promise, into `data`.
    return { success: true, data: await engine.getStats() };
  } catch (error) {
    return failure(error);
  }
}

async function windowsServiceAnswers(ctx: CoreContext): Promise<boolean> {
  try {
    // With no service object the optional call gives undefined, and the strict comparison turns
    // that into false. Only a literal true counts as available.
    return (await ctx.windowsTunService?.checkAvailable()) === true;
  } catch {
    return false;
  }
}

export async function getVpnCapabilities(ctx: CoreContext): Promise<VpnCommandResult<VpnCapabilities>> {
  try {
    // Copied because the Windows branch below changes `available` and `reason`; the object that
    // `getTunCapability` returned stays as it was.
    const tun = { ...getTunCapability(ctx.platform, ctx.tunProbes) };
    if (ctx.platform === 'win32') {
      // On Windows the service's answer replaces the probed value. `reason` must follow it:
      // removed when the service answers, set when it does not, so an available mode never carries
      // a reason.
      tun.available = await windowsServiceAnswers(ctx);
      if (tun.available) delete tun.reason;
      else tun.reason = 'windows-service-missing';
    }
    // Read after the Windows correction, so the default mode agrees with the `available` flag sent
    // beside it.
    return { success: true, data: { platform: ctx.platform, tun, defaultMode: tun.available ? 'tun' : 'mixed' } };
  } catch (error) {
    return failure(error, CAPABILITIES_FAILED_FALLBACK);
  }
}

export async function checkTunAvailable(ctx: CoreContext): Promise<VpnCommandResult<boolean>> {
  // Needs no try, since `windowsServiceAnswers` turns its own failures into false.
  if (ctx.platform === 'win32') return { success: true, data: await windowsServiceAnswers(ctx) };
  try {
    return { success: true, data: isTunModeAvailable(ctx.platform, ctx.tunProbes) };
  } catch {
    // A check that throws is answered as "not available" with success, whereas
    // `getVpnCapabilities` reports such an error as a failure.
    return { success: true, data: false };
  }
}

export async function setSplitTunnelApps(ctx: CoreContext, programPaths: unknown): Promise<VpnCommandResult> {
  if (ctx.platform !== 'win32') return { success: false, error: SPLIT_TUNNEL_WINDOWS_ONLY };
  const service = ctx.windowsTunService;
  // A missing service and a malformed list get the same text. One non-string entry refuses the
  // whole list, while an empty list passes, because `every` is true for it, and is handed to the
  // service.
  if (!service || !Array.isArray(programPaths) || !programPaths.every((path) => typeof path === 'string')) {
    return { success: false, error: SPLIT_TUNNEL_FAILED_FALLBACK };
  }
  try {
    await service.setSplitTunnelApps([...programPaths]);
    return { success: true };
  } catch (error) {
    return failure(error, SPLIT_TUNNEL_FAILED_FALLBACK);
  }
}

/** The VPN requests this module answers; the service repair and the conflict check register with their modules. */
export function registerVpnRequests(ctx: CoreContext): void {
  const { trusted } = ctx;
  handleTrusted(trusted, 'connectVpn', (_e, link, prefs, mode, overlay) => connectVpn(ctx, link, prefs, mode, overlay));
  handleTrusted(trusted, 'disconnectVpn', () => disconnectVpn(ctx));
  handleTrusted(trusted, 'getVpnStatus', () => getVpnStatus(ctx));
  handleTrusted(trusted, 'getVpnStats', () => getVpnStats(ctx));
  handleTrusted(trusted, 'getVpnCapabilities', () => getVpnCapabilities(ctx));
  handleTrusted(trusted, 'checkTunAvailable', () => checkTunAvailable(ctx));
  handleTrusted(trusted, 'setSplitTunnelApps', (_e, paths) => setSplitTunnelApps(ctx, paths));
}
