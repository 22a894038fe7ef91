// Pure rules of the device screens: icons, labels, times, grouping, and the connect instructions' checks.
import type { TFunction } from 'i18next';
import type { IconName } from '../../components/ds';
import type { DeviceConnectInfo } from '../../services/deviceMembers';
import type { Device } from '../../utils/deviceRecords';

type IconFields = Pick<Device, 'formFactor' | 'type'> | { formFactor?: string; type?: string };

/**
 * The first match wins, so the order is the rule: tablet, then laptop, then phone. A phone form
 * with type windows gives 'laptop', because the laptop line is reached first.
 */
export function deviceIconName(device: IconFields): IconName {
  const { formFactor, type } = device as { formFactor?: string; type?: string };
  if (formFactor === 'tablet' || type === 'ipados') return 'tablet';
  if (formFactor === 'desktop' || type === 'windows' || type === 'macbook' || type === 'macos') return 'laptop';
  if (formFactor === 'phone' || type === 'ios' || type === 'android') return 'phone';
  // Linux, unknown types and empty records end here.
  return 'devices';
}

const PLATFORM_WORDS: Record<string, string> = {
  macos: 'macOS',
  windows: 'Windows',
  ipados: 'iPadOS',
  ios: 'iOS',
  android: 'Android',
  linux: 'Linux',
};

/**
 * Tries the known word for the platform, then the model name, then the raw type. For example, type
 * 'tv' with model 'Bravia' shows "Bravia", and without a model it shows "tv".
 */
export function devicePlatformLabel(device: Pick<Device, 'platform' | 'type' | 'modelName'>): string {
  const type = device.type as string;
  // An empty platform counts as absent and the type takes its place, with macbook folded into
  // macos so that both find the same word.
  const value = device.platform || (type === 'macbook' || type === 'macos' ? 'macos' : type);
  // The own-property check keeps a value such as 'toString' from finding an inherited function
  // instead of a word.
  const word = Object.hasOwn(PLATFORM_WORDS, value) ? PLATFORM_WORDS[value] : undefined;
  return word ?? (device.modelName || type);
}

const DAY_MS = 86_400_000;

/**
 * Gives milliseconds, or null for an empty or unparseable time, so that callers never have to deal
 * with NaN.
 */
function readTime(time: string | null | undefined): number | null {
  if (!time) return null;
  const at = Date.parse(time);
  return Number.isNaN(at) ? null : at;
}

/**
 * Picks the shortest wording that still fits. With now at noon on 15 June 2026, 09:05 that day
 * gives "today at 09:05", 23:59 on the 14th gives "yesterday at 23:59", and 31 December 2025 gets
 * a full date.
 */
export function formatDeviceWhen(
  time: string | null | undefined,
  translate: TFunction,
  language: string,
  now: Date = new Date(),
): string {
  const at = readTime(time);
  if (at === null) return '';
  // The absolute difference also covers times slightly ahead, as when the service's clock runs
  // faster than this computer's. Exactly 60 seconds still counts as now.
  if (Math.abs(now.getTime() - at) <= 60_000) return translate('desktopConnection.devicesWhenNow');
  const when = new Date(at);
  // h23 counts hours from 00 to 23, so midnight reads 00 and not 24 or 12, whatever the language
  // prefers.
  const clock = safeFormat(language, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, when);
  // Midnight of the local day, since "today" must follow the user's calendar and not UTC.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (at >= midnight) return translate('desktopConnection.devicesWhenToday', { time: clock });
  if (at >= midnight - DAY_MS) return translate('desktopConnection.devicesWhenYesterday', { time: clock });
  const dateOptions: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit' };
  // The year is added when it differs from the current one; a date without a year therefore means
  // this year.
  if (when.getFullYear() !== now.getFullYear()) dateOptions.year = 'numeric';
  return translate('desktopConnection.devicesWhenDate', { date: safeFormat(language, dateOptions, when), time: clock });
}

/**
 * Intl throws a RangeError on a malformed language tag; the text is then formatted in English
 * instead of breaking the screen. An empty language is replaced before that.
 */
function safeFormat(language: string, options: Intl.DateTimeFormatOptions, when: Date): string {
  try {
    return new Intl.DateTimeFormat(language || 'en', options).format(when);
  } catch {
    return new Intl.DateTimeFormat('en', options).format(when);
  }
}

/** This installation: marked current by the service, or carrying this installation's id. */
export function isThisInstallation(device: Device, installationId: string | null): boolean {
  // The null check matters: without it an unknown installation id would equal a null client id and
  // mark a foreign device as this one.
  return device.isCurrent === true || (installationId !== null && device.clientDeviceId === installationId);
}

export interface DeviceRow {
  device: Device;
  isCurrent: boolean;
  isOnline: boolean;
}

export interface DeviceGroups {
  app: DeviceRow[];
  link: DeviceRow[];
}

/**
 * An absent or unreadable time becomes 0, the start of 1970, and so sorts behind real dates in the
 * descending orders below.
 */
const timeOrZero = (time: string | null | undefined) => readTime(time) ?? 0;

/**
 * Splits the list into app rows and link rows, then sorts each newest first. The new arrays are
 * what gets sorted, so the caller's list keeps its order.
 */
export function groupDevices(
  list: readonly Device[],
  installationId: string | null,
  vpnConnected: boolean,
): DeviceGroups {
  const app: DeviceRow[] = [];
  const link: DeviceRow[] = [];
  for (const device of list) {
    const current = isThisInstallation(device, installationId);
    // This installation belongs with the app rows even if its record is a subscription. Kinds
    // other than 'subscription' count as app too.
    if (current || device.kind !== 'subscription') {
      // For its own row the app knows its VPN state directly, so that value replaces the one in
      // the service's record.
      app.push({ device, isCurrent: current, isOnline: current ? vpnConnected : device.isOnline });
    } else {
      // Link rows carry no online state; their activity text is built from lastSeenAt instead.
      link.push({ device, isCurrent: false, isOnline: false });
    }
  }
  // Array sort is stable, so ties keep the list's order.
  app.sort(
    (a, b) =>
      Number(b.isCurrent) - Number(a.isCurrent) ||
      Number(b.isOnline) - Number(a.isOnline) ||
      timeOrZero(b.device.lastOnlineAt) - timeOrZero(a.device.lastOnlineAt),
  );
  link.sort((a, b) => timeOrZero(b.device.lastSeenAt) - timeOrZero(a.device.lastSeenAt));
  return { app, link };
}

/**
 * The caller names the group, because a row does not say which one it came from. App rows report
 * VPN use, link rows the last time they were seen, and both share the "never connected" text when
 * no time is known.
 */
export function deviceActivityText(
  row: DeviceRow,
  kind: 'app' | 'link',
  translate: TFunction,
  language: string,
): string {
  if (kind === 'app') {
    if (row.isOnline) return translate('desktopConnection.devicesVpnOn');
    if (row.device.lastOnlineAt) {
      return translate('desktopConnection.devicesLastOnline', {
        when: formatDeviceWhen(row.device.lastOnlineAt, translate, language),
      });
    }
    return translate('desktopConnection.devicesNeverConnected');
  }
  if (row.device.lastSeenAt) {
    return translate('desktopConnection.devicesSubUpdated', {
      when: formatDeviceWhen(row.device.lastSeenAt, translate, language),
    });
  }
  return translate('desktopConnection.devicesNeverConnected');
}

/**
 * `as const` keeps the exact values in the type, so a union of platforms can be derived from the
 * list.
 */
export const SUBSCRIPTION_DEVICE_PLATFORMS = ['ios', 'android', 'android_tv', 'macos', 'windows', 'linux'] as const;

/**
 * There is no entry for ios, whose label is translated and handled before this table is read.
 */
const LINK_PLATFORM_WORDS: Record<string, string> = {
  android: 'Android',
  android_tv: 'Android TV',
  macos: 'macOS',
  windows: 'Windows',
  linux: 'Linux',
};

export function subscriptionPlatformLabel(platform: string, translate: TFunction): string {
  if (platform === 'ios') return translate('desktopConnection.devicesPlatformIos');
  // A platform outside the table is shown by its raw name, so the label is not blank for a new
  // one.
  return (Object.hasOwn(LINK_PLATFORM_WORDS, platform) ? LINK_PLATFORM_WORDS[platform] : undefined) ?? platform;
}

/**
 * The character after "svg" must be a blank or ">", so a longer tag name such as svgx does not
 * pass. An XML prolog is accepted as a start as well.
 */
const QR_START = /^(?:<svg[\s>]|<\?xml)/i;
/**
 * Matches markup that a QR drawing has no need of, in upper or lower case. An event attribute is
 * recognised by a blank, "on", letters and an equals sign, with blanks allowed before the sign.
 */
const QR_REFUSED = /<script|<foreignobject|<iframe|\son[a-z]+\s*=|javascript:/i;

/** The QR drawing as an image address, or null when the text is no plain SVG drawing. */
export function qrImageSource(svg: string | null | undefined): string | null {
  if (typeof svg !== 'string') return null;
  const text = svg.trim();
  if (!QR_START.test(text) || QR_REFUSED.test(text)) return null;
  // Encoding is required: a raw "#", as in a colour, would end the data and start a fragment.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
}

/**
 * Anchored at the end, so /api/subscription/42 and /api/subscription/42/ match while
 * /api/subscription/42/abc does not.
 */
const PENDING_LINK = /\/api\/subscription\/\d+\/?$/;

/** The service hands out a placeholder address until the link's access is ready. */
export function isPendingLink(url: string | null | undefined): boolean {
  return typeof url === 'string' && PENDING_LINK.test(url);
}

export function linkHostLabel(url: string): string {
  try {
    // host includes the port unless it is the scheme's default: https on 8443 shows ":8443", on
    // 443 it shows the bare name.
    const host = new URL(url).host;
    // Some addresses parse but have no host, such as mailto links; the whole text is shown for
    // them.
    return host || url;
  } catch {
    return url;
  }
}

/**
 * A client with every field settled: texts are never null here, and an empty text means there is
 * no such address.
 */
export interface ConnectClient {
  id: string;
  name: string;
  recommended: boolean;
  connect_url: string;
  download_url: string;
}

/**
 * Numbers become their digits, so an id of 7 and an id of '7' compare equal later; anything else
 * turns into an empty text.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * Turns loosely typed service data into ConnectClient rows, keeping their order, on which the last
 * fallback of preferredClientId depends.
 */
export function connectClients(info: DeviceConnectInfo): ConnectClient[] {
  return info.clients.map((client) => ({
    id: textOf(client.id),
    name: textOf(client.name),
    recommended: client.recommended === true,
    connect_url: textOf(client.connect_url),
    download_url: textOf(client.download_url),
  }));
}

export function preferredClientId(info: DeviceConnectInfo): string | null {
  const clients = connectClients(info);
  const byId = clients.find((client) => info.recommended_client_id != null && client.id === info.recommended_client_id);
  // Falls back from the named client to the first flagged one, then to the first in the list. An
  // empty list leaves undefined, which becomes null.
  return (byId ?? clients.find((client) => client.recommended) ?? clients[0])?.id ?? null;
}
