// The account's devices: the list, this installation's slot, removal and renaming, and the devices that
// connect through a subscription link with their connect instructions.
import QRCode from 'qrcode';
import { ApiFailure, badRequest, installationId, objectBody, ok, oneOf, optionalText, text } from './envelope';
import { DESKTOP_DEVICE_TYPES } from './auth';
import { DESKTOP_PLATFORMS } from './account';
import type { Device, ServiceModel } from './model';
import { requireOwner } from './router';
import type { RequestContext, Route } from './router';

/**
 * Manages two sorts of device in one account: desktop installations, recognised by their
 * installation id, and link devices, which an owner creates and which connect through a
 * subscription address. Lookups go through `visibleDevices`, so a member reaches only their own
 * devices, and changes are made directly on the device objects the model holds. Both ways of
 * adding a device compare `slotDevices` with `devicesLimit` first. `connectInfo` builds the
 * connect instructions for the creation reply and for later reads.
 */
export const LINK_PLATFORMS = ['ios', 'android', 'android_tv', 'macos', 'windows', 'linux'] as const;

/** The devices the caller may see: the whole account for its owner, their own for a member. */
export function visibleDevices(ctx: RequestContext): Device[] {
  const devices = ctx.model.accountDevices(ctx.model.accountOf(ctx.user));
  return ctx.user.role === 'owner' ? devices : devices.filter((d) => d.userId === ctx.user.id);
}

export function deviceParam(ctx: RequestContext): Device {
  const id = ctx.params.id ?? '';
  // The digit test comes first because `Number` is lenient: it would turn an empty id into 0 and
  // `1e1` into 10. A malformed id, an unknown one and a device the caller may not see all end in
  // the same 404.
  const device = /^\d+$/.test(id) ? visibleDevices(ctx).find((d) => d.id === Number(id)) : undefined;
  if (!device) throw new ApiFailure(404, 'device_not_found', 'Устройство не найдено');
  return device;
}

/** This installation's device in the caller's account, by its installation id. */
export function installationDevice(ctx: RequestContext, installation: string): Device | undefined {
  return visibleDevices(ctx).find((d) => d.clientDeviceId === installation);
}

function list(ctx: RequestContext) {
  const installation = ctx.query.get('device_id');
  if (!installation) throw badRequest('invalid_query', 'Параметр device_id обязателен');
  // Wrapped in an object so that the query value passes the same check as a `device_id` in a body.
  installationId({ device_id: installation });
  return ok(visibleDevices(ctx).map((d) => ctx.model.deviceRecord(d, installation)));
}

function registerCurrent(ctx: RequestContext) {
  const { model } = ctx;
  const body = objectBody(ctx.body);
  const installation = installationId(body);
  const type = oneOf(body, 'type', DESKTOP_DEVICE_TYPES);
  const platform = oneOf(body, 'platform', DESKTOP_PLATFORMS);
  // Compares two yes/no answers, so `macbook` and `macos` must appear together or not at all:
  // `windows` with `macos` gives false against true and is refused.
  if ((type === 'macbook') !== (platform === 'macos'))
    throw badRequest('invalid_field', 'type и platform не совпадают');
  const name = text(body, 'name', { max: 200 });
  // Required and checked, as is the form factor below, but the sent values are not stored.
  text(body, 'model_name', { max: 200 });
  oneOf(body, 'form_factor', ['desktop']);
  const account = model.accountOf(ctx.user);
  const existing = installationDevice(ctx, installation);
  // Comes before the limit check so that a registered installation can repeat the call on a full
  // account. Only `lastSeenAt` changes; a different name in the body is ignored, and the reply has
  // the default status, not 201.
  if (existing) {
    existing.lastSeenAt = model.now();
    return ok(model.deviceRecord(existing, installation));
  }
  // With a limit of 3, the third device is added while 2 are in use, and the fourth is refused.
  if (model.slotDevices(account).length >= model.devicesLimit(account)) {
    throw model.deviceLimitFailure(account, installation);
  }
  const device = model.addDevice(account, ctx.user, {
    name,
    clientDeviceId: installation,
    type,
    platform,
    formFactor: 'desktop',
  });
  return ok(model.deviceRecord(device, installation), 201);
}

function remove(ctx: RequestContext) {
  requireOwner(ctx, 'Недостаточно прав для удаления устройства');
  const device = deviceParam(ctx);
  const caller = ctx.header('x-device-id');
  // The header may hold either the server's number for the device or the installation id, so both
  // are compared; the number is turned into a string because headers are text.
  if (caller === String(device.id) || caller === device.clientDeviceId) {
    throw badRequest('cannot_delete_current', 'Нельзя удалить текущее устройство');
  }
  ctx.model.removeDevice(device);
  return ok({ id: device.id });
}

function rename(ctx: RequestContext) {
  requireOwner(ctx, 'Недостаточно прав для переименования устройства');
  const device = deviceParam(ctx);
  const name = text(objectBody(ctx.body), 'name', { max: 50 });
  // Surrounding spaces are refused, not trimmed away, so the stored name is exactly what the
  // client sent.
  if (name !== name.trim() || !name) throw badRequest('invalid_name', 'Имя устройства должно быть от 1 до 50 символов');
  device.name = name;
  return ok(ctx.model.deviceRecord(device, null));
}

/**
 * Keyed by the values of `LINK_PLATFORMS`; `connectInfo` falls back to the `ios` entry for any
 * other platform, so a platform added there should get its own entry here.
 */
const CLIENT_APPS: Record<string, { id: string; name: string; download: string }> = {
  ios: { id: 'happ', name: 'Happ', download: 'https://apps.apple.com/app/happ-proxy-utility/id6504287215' },
  android: { id: 'happ', name: 'Happ', download: 'https://play.google.com/store/apps/details?id=com.happproxy' },
  android_tv: { id: 'happ', name: 'Happ', download: 'https://play.google.com/store/apps/details?id=com.happproxy' },
  macos: { id: 'happ', name: 'Happ', download: 'https://www.happ.su/main' },
  windows: { id: 'happ', name: 'Happ', download: 'https://www.happ.su/main' },
  linux: { id: 'happ', name: 'Happ', download: 'https://www.happ.su/main' },
};

/** A link device's subscription address; `/api/subscription/<id>/` alone means it is still being prepared. */
function subscriptionUrl(model: ServiceModel, device: Device): string {
  const base = `${model.options.webOrigin}/api/subscription/${device.id}/`;
  // The secret part is appended only when no pending reads are left.
  return device.pendingReads > 0 ? base : `${base}${device.feedSecret}`;
}

async function connectInfo(model: ServiceModel, device: Device): Promise<Record<string, unknown>> {
  // Worked out once and used for the app link, the manual address and the QR code, so the three
  // agree even while the device is still being prepared.
  const url = subscriptionUrl(model, device);
  const app = CLIENT_APPS[device.platform] ?? (CLIENT_APPS.ios as { id: string; name: string; download: string });
  return {
    clients: [
      { id: app.id, name: app.name, recommended: true, connect_url: `happ://add/${url}`, download_url: app.download },
    ],
    recommended_client_id: app.id,
    manual: { subscription_url: url },
    tv_import_url: device.platform === 'android_tv' ? `${model.options.webOrigin}/tv/${device.id}` : null,
    qr_svg: await QRCode.toString(url, { type: 'svg', margin: 1 }),
  };
}

/**
 * Everything except `android_tv`, `ios` and `android` counts as desktop, including a platform this
 * function does not know.
 */
function linkFormFactor(platform: string): string {
  if (platform === 'android_tv') return 'tv';
  return platform === 'ios' || platform === 'android' ? 'phone' : 'desktop';
}

async function createLinkDevice(ctx: RequestContext, pendingReads: number) {
  const { model } = ctx;
  requireOwner(ctx);
  const account = model.accountOf(ctx.user);
  if (!model.canConnect(account)) throw new ApiFailure(403, 'access_inactive', 'Подписка неактивна');
  const body = objectBody(ctx.body);
  // The list is widened to plain strings because `includes` on the literal tuple would not accept
  // an arbitrary string. The check is what justifies the cast of `body.platform` below.
  if (!(LINK_PLATFORMS as readonly string[]).includes(String(body.platform))) {
    throw badRequest('bad_platform', 'Неизвестная платформа');
  }
  const platform = body.platform as string;
  const name = optionalText(body, 'name', 50);
  // An omitted name is fine and gets a default built from the platform; a name made only of spaces
  // is an error.
  if (name !== undefined && !name.trim()) throw badRequest('invalid_name', 'Пустое имя устройства');
  const used = model.slotDevices(account).length;
  const limit = model.devicesLimit(account);
  // The counts go into the failure, so a client can show, for example, 3 of 3 used.
  if (used >= limit) {
    throw new ApiFailure(409, 'device_limit', 'Достигнут лимит устройств', undefined, { limit, used });
  }
  const device = model.addDevice(account, ctx.user, {
    kind: 'link',
    name: name ?? `Устройство ${platform}`,
    type: platform,
    platform,
    formFactor: linkFormFactor(platform),
    pendingReads,
  });
  // Building the instructions here does not use up a pending read; only `linkDeviceConnect` counts
  // down.
  return ok({ device: model.deviceRecord(device, null), connect: await connectInfo(model, device) }, 201);
}

async function linkDeviceConnect(ctx: RequestContext) {
  requireOwner(ctx);
  const device = deviceParam(ctx);
  // A desktop installation has no connect instructions, so it is answered as if the device did not
  // exist.
  if (device.kind !== 'link') throw new ApiFailure(404, 'device_not_found', 'Устройство не найдено');
  const info = await connectInfo(ctx.model, device);
  // Lowered after the instructions are built, so the starting count equals the number of
  // sequential reads that get the unfinished address: from 2, two reads get it and the third gets
  // the full one. The test runs after the `await`, so overlapping reads cannot push the count
  // below zero.
  if (device.pendingReads > 0) device.pendingReads -= 1;
  return ok(info);
}

export interface DeviceOptions {
  /** Connect reads of a new link device that still answer the "being prepared" address. */
  linkDevicePendingReads: number;
}

/**
 * `linkDevicePendingReads` is handed over at creation and copied onto each new link device, which
 * then counts down on its own.
 */
export function deviceRoutes(options: DeviceOptions): Route[] {
  return [
    { method: 'GET', path: '/devices/', handle: list },
    { method: 'POST', path: '/devices/register_current/', handle: registerCurrent },
    { method: 'DELETE', path: '/devices/:id/', deviceHeader: 'installation-or-server-id', handle: remove },
    { method: 'PATCH', path: '/devices/:id/update_name/', handle: rename },
    { method: 'POST', path: '/web/devices/', handle: (ctx) => createLinkDevice(ctx, options.linkDevicePendingReads) },
    { method: 'GET', path: '/web/devices/:id/connect/', handle: linkDeviceConnect },
  ];
}
