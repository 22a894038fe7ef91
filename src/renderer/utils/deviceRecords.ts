// The account's devices as every screen sees them: one shape whatever the service sent, one record per
// device, and this installation's own device described by what this computer is.
// `vlessConfig` and `lastSessionIp` travel in these records: they are never logged.
import {
  defaultFormFactorFor,
  inferDeviceHintsFromConfigs,
  isUnknownDeviceType,
  normalizeDevicePlatform,
  normalizeDeviceType,
  normalizeFormFactor,
  platformFromType,
  type DevicePlatform,
  type DeviceType,
  type FormFactor,
} from './deviceClassifiers';
import type { DevicePlatform as ComputerPlatform, DeviceType as ComputerType } from '../services/identity';
import { asRecord, firstPresent, firstString, stringFrom, type ServiceRecord } from './serviceRecord';

/** "app": an installation of the client; "subscription": another VPN client using a subscription link. */
export type DeviceKind = 'app' | 'subscription';

export interface Device {
  id: string;
  replacementRevision?: string;
  telegramId: string;
  name: string;
  type: DeviceType;
  platform?: DevicePlatform;
  formFactor?: FormFactor;
  modelName?: string;
  isActive: boolean;
  createdAt: string;
  lastSeenAt?: string;
  lastActive?: string;
  lastSessionIp?: string;
  osVersion?: string;
  vlessConfig?: string;
  isCurrent?: boolean;
  /** The installation UUID of an app device. */
  clientDeviceId: string | null;
  kind: DeviceKind;
  isOnline: boolean;
  lastOnlineAt: string | null;
}

/** What this computer is: `getDeviceType` and `getDevicePlatform` of the installation identity. */
export interface ThisComputer {
  type: ComputerType;
  platform: ComputerPlatform;
}

export const UNNAMED_DEVICE = 'Устройство';
const REVISION_FORM = /^[0-9a-f]{64}$/;
const MODEL_NAME_KEYS = ['modelName', 'model_name', 'deviceName', 'device_name'];
const OPTIONAL_TEXTS: readonly (readonly [
  'lastSeenAt' | 'lastActive' | 'lastSessionIp' | 'osVersion' | 'vlessConfig',
  string,
])[] = [
  ['lastSeenAt', 'last_seen_at'],
  ['lastActive', 'last_active'],
  ['lastSessionIp', 'last_session_ip'],
  ['osVersion', 'os_version'],
  ['vlessConfig', 'vless_config'],
];

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function deviceKind(kind: unknown, clientDeviceId: string | null): DeviceKind {
  if (kind === 'app' || kind === 'subscription') return kind;
  if (kind === 'link') return 'subscription';
  return clientDeviceId ? 'app' : 'subscription';
}

export function normalizeDevice(raw: unknown): Device {
  const record = asRecord(raw) ?? {};
  const rawType = firstString(record, ['type', 'device_type', 'deviceType']);
  const hints = inferDeviceHintsFromConfigs(record);
  // An unrecognised type of the record's own (a TV, say) stays "other": the hints are not asked.
  const type = isUnknownDeviceType(rawType) ? (hints.type ?? 'other') : (normalizeDeviceType(rawType) ?? 'other');
  const platform =
    normalizeDevicePlatform(firstString(record, ['platform', 'os', 'os_type'])) ??
    hints.platform ??
    platformFromType(type);
  const formFactor =
    normalizeFormFactor(firstString(record, ['formFactor', 'form_factor', 'deviceFormFactor', 'device_form_factor'])) ??
    hints.formFactor ??
    defaultFormFactorFor(type, platform);
  const modelName = firstString(record, MODEL_NAME_KEYS) ?? hints.modelName;
  const clientDeviceId = firstString(record, ['clientDeviceId', 'client_device_id', 'device_id']) ?? null;
  const revision = record.replacementRevision;

  const isCurrent =
    typeof record.isCurrent === 'boolean' || typeof record.is_current === 'boolean'
      ? { isCurrent: Boolean(firstPresent(record, ['isCurrent', 'is_current'])) }
      : {};
  const optionalTexts: Partial<Device> = {};
  for (const [field, snake] of OPTIONAL_TEXTS) {
    const text = firstString(record, [field, snake]);
    if (text !== undefined) optionalTexts[field] = text;
  }

  return {
    id: stringFrom(record.id) ?? clientDeviceId ?? '',
    ...(typeof revision === 'string' && REVISION_FORM.test(revision) ? { replacementRevision: revision } : {}),
    telegramId: textOf(firstPresent(record, ['telegramId', 'telegram_id'])),
    name: firstString(record, ['name', 'deviceName', 'device_name', 'modelName', 'model_name']) ?? UNNAMED_DEVICE,
    type,
    ...(platform ? { platform } : {}),
    ...(formFactor ? { formFactor } : {}),
    ...(modelName ? { modelName } : {}),
    isActive: Boolean(firstPresent(record, ['isActive', 'is_active', 'active'])),
    createdAt: textOf(firstPresent(record, ['createdAt', 'created_at'])),
    ...optionalTexts,
    ...isCurrent,
    clientDeviceId,
    kind: deviceKind(record.kind, clientDeviceId),
    isOnline: record.isOnline === true || record.is_online === true,
    lastOnlineAt: firstString(record, ['lastOnlineAt', 'last_online_at']) ?? null,
  };
}

/** The record's time; NaN when it does not parse. A record without any time counts as the epoch. */
function deviceTime(device: Device): number {
  const time = device.lastSeenAt || device.lastActive || device.createdAt;
  return time ? Date.parse(time) : 0;
}

/** The newcomer overlays the kept record unless it is older; a time that does not parse never wins nor loses. */
function mergeDevices(kept: Device | undefined, newcomer: Device): Device {
  if (!kept) return newcomer;
  const keptTime = deviceTime(kept);
  const newTime = deviceTime(newcomer);
  if (Number.isNaN(keptTime) || Number.isNaN(newTime) || newTime < keptTime) return kept;
  const merged: ServiceRecord = { ...kept };
  // Fields the newcomer lacks keep the kept record's values.
  for (const [key, value] of Object.entries(newcomer)) if (value !== undefined && value !== null) merged[key] = value;
  return merged as unknown as Device;
}

function clientIdOf(device: Device): string {
  return typeof device.clientDeviceId === 'string' ? device.clientDeviceId.trim() : '';
}

function mergeInto(groups: Map<string, Device>, key: string, device: Device): void {
  groups.set(key, mergeDevices(groups.get(key), device));
}

/** One record per device: app devices (by installation UUID) first, then the others, in order of first appearance. */
export function dedupeDevices(list: readonly Device[]): Device[] {
  const byClientId = new Map<string, Device>();
  const byId = new Map<string, Device>();
  for (const device of list) {
    if (!device.id || !device.id.trim()) continue;
    const clientId = clientIdOf(device);
    if (clientId) mergeInto(byClientId, clientId, device);
    else mergeInto(byId, device.id, device);
  }
  // A record without a client device id whose id is another record's client device id joins that record.
  const merged = new Map<string, Device>();
  for (const device of [...byClientId.values(), ...byId.values()]) {
    mergeInto(merged, clientIdOf(device) || device.id, device);
  }
  return [...merged.values()];
}

function namesWindows(name: string): boolean {
  return /(?<![a-z0-9_])windows(?![a-z0-9_])/i.test(name);
}

function namesMac(name: string): boolean {
  return /(?<![a-z0-9_])(?:mac|macos|macbook)(?![a-z0-9_])/i.test(name);
}

/** This installation's device described as this computer; any other device is returned as it is. */
export function applyCurrentDeviceHints(
  device: Device,
  installationId: string | null | undefined,
  computer: ThisComputer,
): Device {
  if (!installationId || clientIdOf(device) !== installationId) return device;
  const onMac = computer.platform === 'macos';
  const modelName = device.modelName || (onMac ? 'MacBook' : 'Windows PC');
  const namesOtherSystem = onMac ? namesWindows(device.name) : namesMac(device.name);
  return {
    ...device,
    name: namesOtherSystem ? modelName : device.name,
    type: computer.type,
    platform: computer.platform,
    formFactor: 'desktop',
    modelName,
  };
}
