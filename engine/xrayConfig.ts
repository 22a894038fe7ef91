import { buildRouteOverlayJSON } from './core/data/routingCategories';
import { DEFAULT_ROUTING_PREFS } from './core/types/routing';
import type { OverlayRule, RoutingOverlay, RoutingPrefs } from './core/types/routing';
import { isIpOrCidrText } from './core/utils/ipText';
import { isRe2Compatible } from './core/utils/re2Pattern';
import type {
  EngineConfigOptions,
  EngineConfigs,
  ParsedVlessUri,
  TunInboundOptions,
  XrayConfig,
  XrayConfigOptions,
  XrayInbound,
  XrayOutbound,
  XrayRoutingRule,
  XrayStreamSettings,
  XrayXhttpSettings,
} from './core/types/xray';
import { healthCheckHosts } from './engineSettings';
import { isConnectAllowed } from './protocolGate';
import { parseVlessExtraParam, parseVlessUri } from './vlessUri';

export const UNSUPPORTED_NODE_MESSAGE = 'Протокол узла не поддерживается.';
export const UNPARSABLE_LINK_MESSAGE = 'Не удалось разобрать VLESS-ссылку.';
export const INVALID_OVERLAY_MESSAGE = 'Некорректные правила маршрутизации.';

// Windows refuses to assign addresses another adapter holds, and other Xray-based clients take
// Xray-core's default pair, so the Windows adapter has a pair of its own.
export const WINDOWS_TUN_INTERFACE_NAME = 'TarvimaTun';
export const TUN_GATEWAY_CIDRS: readonly string[] = Object.freeze(['172.29.83.1/30', 'fd74:6172:7669::1/126']);
// The macOS system extension sets these on the tunnel itself; the inbound must repeat them.
export const MACOS_NE_TUN_NAME = 'xray0';
export const MACOS_NE_GATEWAY_CIDRS: readonly string[] = Object.freeze(['172.19.0.1/30', 'fdfe:dcba:9876::1/126']);
export const TUN_DNS: readonly string[] = Object.freeze(['1.1.1.1', '8.8.4.4']);
// Quarter routes beat the /0 and /1 routes other VPN clients install: Windows prefers the most specific.
export const WINDOWS_PRIORITY_ROUTES: readonly string[] = Object.freeze([
  '0.0.0.0/2',
  '64.0.0.0/2',
  '128.0.0.0/2',
  '192.0.0.0/2',
  '::/2',
  '4000::/2',
  '8000::/2',
  'c000::/2',
]);
export const XRAY_OWN_DNS_SERVERS: readonly string[] = Object.freeze(['1.1.1.1', '8.8.8.8']);
export const DEFAULT_TUN_MTU = 1420;

const LOOPBACK = '127.0.0.1';

/** The TUN adapter settings of a platform; everything but Windows gets the system extension's. */
export function tunInboundOptionsFor(platform: string): TunInboundOptions {
  if (platform === 'win32') {
    return {
      interfaceName: WINDOWS_TUN_INTERFACE_NAME,
      gateway: [...TUN_GATEWAY_CIDRS],
      dns: [...TUN_DNS],
      windowsAuto: true,
    };
  }
  return {
    interfaceName: MACOS_NE_TUN_NAME,
    gateway: [...MACOS_NE_GATEWAY_CIDRS],
    dns: [...TUN_DNS],
    windowsAuto: false,
  };
}

export function buildXrayTunInbound(options: TunInboundOptions): XrayInbound {
  const settings: Record<string, unknown> = {
    name: options.interfaceName,
    mtu: options.mtu ?? DEFAULT_TUN_MTU,
    gateway: [...options.gateway],
    dns: [...options.dns],
    userLevel: 0,
  };
  if (options.windowsAuto) {
    settings.autoSystemRoutingTable = [...WINDOWS_PRIORITY_ROUTES];
    settings.autoOutboundsInterface = 'auto';
    settings.autoSystemWfpBlockLeak = ['dns', 'misconfigtun'];
  }
  return {
    tag: 'tun-in',
    protocol: 'tun',
    settings,
    sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
  };
}

export interface XhttpSettingsInput {
  path: string;
  host: string;
  serverHost: string;
  mode: string;
  extraRaw?: string | null;
}

export function buildXrayXhttpSettings(input: XhttpSettingsInput): XrayXhttpSettings {
  const settings: XrayXhttpSettings = { path: input.path || '/' };
  const host = input.host.trim();
  if (host && host !== input.serverHost) settings.host = host;
  const mode = input.mode.trim();
  if (mode) settings.mode = mode;
  const extra = parseVlessExtraParam(input.extraRaw);
  if (extra && Object.keys(extra).length > 0) settings.extra = extra;
  return settings;
}

export function buildXrayStreamSettings(node: ParsedVlessUri): XrayStreamSettings {
  const stream: XrayStreamSettings = { network: node.type, security: node.security };
  if (node.security === 'tls') {
    stream.tlsSettings = { serverName: node.sni, fingerprint: node.fingerprint };
    if (node.alpn.length > 0) stream.tlsSettings.alpn = [...node.alpn];
  } else if (node.security === 'reality') {
    stream.realitySettings = {
      serverName: node.sni,
      fingerprint: node.fingerprint,
      publicKey: node.publicKey,
      shortId: node.shortId,
    };
  }
  switch (node.type) {
    case 'ws':
      stream.wsSettings = { path: node.transportPath, headers: { Host: node.transportHost } };
      break;
    case 'grpc':
      stream.grpcSettings = { serviceName: node.transportPath };
      break;
    case 'xhttp':
    case 'splithttp': {
      const xhttp = buildXrayXhttpSettings({
        path: node.transportPath,
        host: node.transportHost,
        serverHost: node.host,
        mode: node.mode,
      });
      if (node.extra && Object.keys(node.extra).length > 0) xhttp.extra = node.extra;
      stream.xhttpSettings = xhttp;
      break;
    }
  }
  return stream;
}

function entries(rule: OverlayRule, key: keyof OverlayRule): string[] {
  const list: unknown = rule[key];
  return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
}

const OUTBOUNDS: ReadonlySet<unknown> = new Set(['proxy', 'direct', 'block']);

/** What the routing rules left out because the engine would refuse the whole document for it. */
export interface DroppedRouting {
  /** Rules without one of the three outbounds. */
  rules: number;
  /** Empty names, regular expressions the engine cannot compile, IP entries that are no address or range. */
  entries: number;
}

/** The entries of one kind that the engine accepts, each in its selector form; the rest are counted. */
function accepted(
  list: string[],
  keep: (entry: string) => boolean,
  form: (entry: string) => string,
  dropped: DroppedRouting,
): string[] {
  const kept = list.filter(keep);
  dropped.entries += list.length - kept.length;
  return kept.map(form);
}

const withoutDot = (e: string) => (e.startsWith('.') ? e.slice(1) : e);

export function buildXrayRoutingRules(
  overlay: RoutingOverlay,
  dropped: DroppedRouting = { rules: 0, entries: 0 },
): XrayRoutingRule[] {
  const rules: XrayRoutingRule[] = [];
  for (const rule of overlay.rules) {
    // An engine rule without an outbound tag is refused, and with it the whole document.
    if (!OUTBOUNDS.has(rule.outbound)) {
      dropped.rules += 1;
      continue;
    }
    const domain = [
      ...accepted(
        entries(rule, 'domain'),
        (e) => e !== '',
        (e) => `full:${e}`,
        dropped,
      ),
      ...accepted(
        entries(rule, 'domain_suffix'),
        (e) => withoutDot(e) !== '',
        (e) => `domain:${withoutDot(e)}`,
        dropped,
      ),
      ...accepted(
        entries(rule, 'domain_keyword'),
        (e) => e !== '',
        (e) => `keyword:${e}`,
        dropped,
      ),
      ...accepted(entries(rule, 'domain_regex'), isRe2Compatible, (e) => `regexp:${e}`, dropped),
    ];
    const ip = [
      ...accepted(entries(rule, 'ip_cidr'), isIpOrCidrText, (e) => e, dropped),
      ...accepted(
        entries(rule, 'geoip'),
        (e) => e !== '',
        (e) => `geoip:${e}`,
        dropped,
      ),
    ];
    if (domain.length === 0 && ip.length === 0) continue;
    const out: XrayRoutingRule = { type: 'field', outboundTag: rule.outbound };
    if (domain.length > 0) out.domain = domain;
    if (ip.length > 0) out.ip = ip;
    rules.push(out);
  }
  return rules;
}

function loopbackInbound(tag: string, port: number, protocol: string, settings?: Record<string, unknown>): XrayInbound {
  const inbound: XrayInbound = { tag, port, listen: LOOPBACK, protocol };
  if (settings) inbound.settings = settings;
  return inbound;
}

function buildInbounds(options: XrayConfigOptions): XrayInbound[] {
  const { tun, localProxy } = options;
  // In `tun` the SOCKS port carries only the health probe, so it needs no UDP and no HTTP twin.
  const proxyOnly = Boolean(tun) && !localProxy;
  const inbounds: XrayInbound[] = [];
  if (tun) inbounds.push(buildXrayTunInbound(tun));
  inbounds.push(loopbackInbound('socks-in', options.socksPort, 'socks', { udp: !proxyOnly }));
  if (!proxyOnly) inbounds.push(loopbackInbound('http-in', options.httpPort, 'http'));
  // Present in every mode so the unprivileged side can read statistics while the privileged side runs Xray.
  inbounds.push(loopbackInbound('api-in', options.apiPort, 'dokodemo-door', { address: LOOPBACK }));
  return inbounds;
}

function buildOutbounds(node: ParsedVlessUri, options: XrayConfigOptions): XrayOutbound[] {
  const user: { id: string; encryption: 'none'; flow?: string } = { id: node.uuid, encryption: 'none' };
  if (node.flow) user.flow = node.flow;
  const proxy: XrayOutbound = {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address: node.host, port: node.port, users: [user] }] },
    streamSettings: buildXrayStreamSettings(node),
  };
  const direct: XrayOutbound = {
    tag: 'direct',
    protocol: 'freedom',
    settings: options.ownDns ? { domainStrategy: 'UseIPv4' } : {},
  };
  const block: XrayOutbound = { tag: 'block', protocol: 'blackhole', settings: {} };
  // Xray-core sends unmatched traffic to the first outbound: the order carries the overlay's default.
  return options.overlay.final === 'direct' ? [direct, proxy, block] : [proxy, direct, block];
}

export function buildXrayConfig(
  node: ParsedVlessUri,
  options: XrayConfigOptions,
  dropped: DroppedRouting = { rules: 0, entries: 0 },
): XrayConfig {
  const probeHosts = options.healthCheckHosts ?? healthCheckHosts();
  const config: XrayConfig = {
    log: { loglevel: 'warning', access: 'none' },
    api: { tag: 'api', services: ['StatsService'] },
    stats: {},
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    inbounds: buildInbounds(options),
    outbounds: buildOutbounds(node, options),
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', inboundTag: ['api-in'], outboundTag: 'api' },
        // The probe must prove the tunnel, whatever the policy says about its hosts.
        {
          type: 'field',
          inboundTag: ['socks-in'],
          domain: probeHosts.map((h) => `full:${h}`),
          outboundTag: 'proxy',
        },
        ...buildXrayRoutingRules(options.overlay, dropped),
      ],
    },
  };
  if (!options.ownDns) return config;
  const { log, ...rest } = config;
  return { log, dns: { servers: [...XRAY_OWN_DNS_SERVERS], queryStrategy: 'UseIPv4' }, ...rest };
}

function isOverlayRuleList(rules: unknown): rules is OverlayRule[] {
  return Array.isArray(rules) && rules.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r));
}

/** Preferences the overlay can be made from: every list a list (the interface's stored record may be old). */
function isRoutingPrefs(prefs: unknown): prefs is RoutingPrefs {
  if (typeof prefs !== 'object' || prefs === null) return false;
  const { customRules, bypassCategoryIds, forceVpnCategoryIds } = prefs as Partial<RoutingPrefs>;
  return (
    Array.isArray(customRules) &&
    customRules.every((r) => typeof r === 'object' && r !== null) &&
    Array.isArray(bypassCategoryIds) &&
    Array.isArray(forceVpnCategoryIds)
  );
}

function chooseOverlay(options: EngineConfigOptions): RoutingOverlay {
  let overlay: unknown = options.routingOverlay;
  if (overlay === undefined || overlay === null) {
    const prefs = options.routingPrefs ?? DEFAULT_ROUTING_PREFS;
    // Malformed preferences fail like a malformed overlay, never with a type error of the code.
    if (!isRoutingPrefs(prefs)) throw new Error(INVALID_OVERLAY_MESSAGE);
    overlay = JSON.parse(buildRouteOverlayJSON(prefs));
  }
  const rules = typeof overlay === 'object' && overlay !== null ? (overlay as { rules?: unknown }).rules : undefined;
  if (!isOverlayRuleList(rules)) throw new Error(INVALID_OVERLAY_MESSAGE);
  return overlay as RoutingOverlay;
}

/**
 * The parsed node and the document for one connect. Fails with a plain error (no engine code) whose
 * message is the user's text; the link never appears in it.
 */
export function buildEngineConfigs(uri: string, options: EngineConfigOptions): EngineConfigs {
  const decision = isConnectAllowed(uri);
  if (!decision.allowed) throw new Error(decision.reason || UNSUPPORTED_NODE_MESSAGE);
  const parsed = parseVlessUri(uri);
  if (!parsed) throw new Error(UNPARSABLE_LINK_MESSAGE);
  const overlay = chooseOverlay(options);
  const { routingPrefs: _prefs, routingOverlay: _overlay, ...rest } = options;
  const dropped: DroppedRouting = { rules: 0, entries: 0 };
  return { parsed, xray: buildXrayConfig(parsed, { ...rest, overlay }, dropped), dropped };
}
