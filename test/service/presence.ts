// The installation's presence: the activity heartbeat with its VPN state, the pulse token, and the core
// process's pulse, which carries only that token.
import { ApiFailure, badRequest, installationId, objectBody, ok, oneOf } from './envelope';
import { secretToken } from './model';
import type { Device, ServiceModel } from './model';
import { installationDevice } from './devices';
import type { RequestContext, Route } from './router';

export const PULSE_TOKEN_TTL_SECONDS = 600;
const VPN_STATES = ['connected', 'disconnected'] as const;

/**
 * Going offline leaves `lastOnlineAt` alone, so it keeps the time of the last connected report.
 */
function markState(model: ServiceModel, device: Device, state: 'connected' | 'disconnected'): void {
  device.vpnState = state;
  device.isOnline = state === 'connected';
  if (state === 'connected') device.lastOnlineAt = model.now();
}

/**
 * Turns a missing device into a 404 for the heartbeat, while `pulseToken` reports the same case as
 * a normal reply.
 */
function registeredDevice(ctx: RequestContext): Device {
  const device = installationDevice(ctx, installationId(objectBody(ctx.body)));
  if (!device) throw new ApiFailure(404, 'device_not_found', 'Устройство не зарегистрировано');
  return device;
}

function heartbeat(ctx: RequestContext) {
  const body = objectBody(ctx.body);
  const device = registeredDevice(ctx);
  device.lastSeenAt = ctx.model.now();
  // The state is optional here. A heartbeat without it refreshes `lastSeenAt` and leaves the VPN
  // state as it was.
  if (body.vpn_state !== undefined) markState(ctx.model, device, oneOf(body, 'vpn_state', VPN_STATES));
  return ok({});
}

function pulseToken(ctx: RequestContext, intervalSeconds: number) {
  const installation = installationId(objectBody(ctx.body));
  const device = installationDevice(ctx, installation);
  // An unregistered installation gets a successful reply with a null token, so the client can tell
  // this from a failure.
  if (!device) return ok({ registered: false, token: null });
  // A new token replaces the old one, which the pulse then refuses.
  device.pulseToken = secretToken(36);
  return ok({ registered: true, token: device.pulseToken, intervalSeconds, ttlSeconds: PULSE_TOKEN_TTL_SECONDS });
}

/**
 * Runs without a signed-in user: reading `ctx.user` or `ctx.session` on this route would throw.
 * The token alone identifies the device.
 */
function pulse(ctx: RequestContext) {
  const token = ctx.header('x-pulse-token');
  if (!token) throw badRequest('pulse_token_required', 'Нужен заголовок X-Pulse-Token');
  // Scans all devices for the token. A device that has none holds no string and cannot match the
  // header.
  const device = [...ctx.model.devices.values()].find((d) => d.pulseToken === token);
  if (!device) throw new ApiFailure(401, 'pulse_token_invalid', 'Токен присутствия недействителен');
  // Unlike in the heartbeat, the state is required, and it is checked before the device is
  // changed.
  const state = oneOf(objectBody(ctx.body), 'state', VPN_STATES);
  markState(ctx.model, device, state);
  device.lastSeenAt = ctx.model.now();
  // Keeps a record of each accepted pulse, beyond the latest state held on the device.
  ctx.model.pulses.push({ deviceId: device.id, state, at: ctx.model.now() });
  return ok({});
}

/**
 * Built by a function so that the pulse interval can be set by the caller; it is only passed on to
 * the client in the token reply.
 */
export function presenceRoutes(options: { pulseIntervalSeconds: number }): Route[] {
  return [
    { method: 'POST', path: '/devices/heartbeat/', handle: heartbeat },
    { method: 'POST', path: '/devices/pulse-token/', handle: (ctx) => pulseToken(ctx, options.pulseIntervalSeconds) },
    { method: 'POST', path: '/devices/pulse/', auth: 'pulse', handle: pulse },
  ];
}
