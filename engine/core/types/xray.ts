// The parsed connection link, the connect gate's answer and the Xray-core configuration document.
import type { RoutingOverlay, RoutingPrefs } from './routing';

export type JsonObject = { [key: string]: unknown };

/** A `vless://` link read field by field, each with its default filled in. */
export interface ParsedVlessUri {
  uuid: string;
  host: string;
  port: number;
  name: string;
  type: string;
  security: string;
  flow: string;
  sni: string;
  fingerprint: string;
  alpn: string[];
  publicKey: string;
  shortId: string;
  transportHost: string;
  transportPath: string;
  mode: string;
  extra: JsonObject | null;
  /** The link as received: a bearer credential, never logged. */
  raw: string;
}

export type ProtocolKind =
  | 'vless-tcp'
  | 'vless-ws'
  | 'vless-grpc'
  | 'vless-http'
  | 'vless-httpupgrade'
  | 'vless-xhttp'
  | 'hysteria2'
  | 'tuic'
  | 'unknown';

export interface ProtocolProfile {
  kind: ProtocolKind;
  transport: string;
  security: string;
  flow: string;
  hasReality: boolean;
}

export type EngineId = 'xray';

export interface ConnectDecision {
  allowed: boolean;
  engine: EngineId;
  protocolKind: ProtocolKind;
  /** On a refusal the user's Russian message; on acceptance a short note nobody is shown. */
  reason: string;
}

/** A platform's TUN adapter settings. */
export interface TunInboundOptions {
  interfaceName: string;
  /** Address blocks in CIDR form. */
  gateway: string[];
  dns: string[];
  /** Adds the Windows routing and leak settings. */
  windowsAuto: boolean;
  mtu?: number;
}

export interface EngineConfigOptions {
  socksPort: number;
  httpPort: number;
  apiPort: number;
  /** Used only when no overlay is given. */
  routingPrefs?: RoutingPrefs | null;
  routingOverlay?: RoutingOverlay | null;
  /** Present in the TUN modes. */
  tun?: TunInboundOptions | null;
  /** With `tun`: also serve the local SOCKS and HTTP ports. */
  localProxy?: boolean;
  /** Give Xray-core its own DNS servers. */
  ownDns?: boolean;
  /** Hosts of the health-probe endpoints; they always go through the node. */
  healthCheckHosts?: readonly string[];
}

/** The options of one document build: the overlay is resolved already. */
export interface XrayConfigOptions extends Omit<EngineConfigOptions, 'routingPrefs' | 'routingOverlay'> {
  overlay: RoutingOverlay;
}

export interface XrayInbound {
  tag: string;
  port?: number;
  listen?: string;
  protocol: string;
  settings?: JsonObject;
  sniffing?: { enabled: boolean; destOverride: string[] };
}

export interface XrayVlessUser {
  id: string;
  encryption: 'none';
  flow?: string;
}

export interface XrayVnextServer {
  address: string;
  port: number;
  users: XrayVlessUser[];
}

export interface XrayTlsSettings {
  serverName?: string;
  fingerprint?: string;
  alpn?: string[];
}

export interface XrayRealitySettings {
  serverName?: string;
  fingerprint?: string;
  publicKey?: string;
  shortId?: string;
}

export interface XrayXhttpSettings {
  path: string;
  host?: string;
  mode?: string;
  extra?: JsonObject;
}

export interface XrayStreamSettings {
  network: string;
  security: string;
  tlsSettings?: XrayTlsSettings;
  realitySettings?: XrayRealitySettings;
  wsSettings?: { path: string; headers: { Host: string }; host?: string };
  grpcSettings?: { serviceName: string };
  xhttpSettings?: XrayXhttpSettings;
}

export interface XrayOutbound {
  tag: string;
  protocol: string;
  settings?: { vnext?: XrayVnextServer[]; address?: string; domainStrategy?: string };
  streamSettings?: XrayStreamSettings;
}

export interface XrayRoutingRule {
  type: 'field';
  inboundTag?: string[];
  outboundTag: string;
  domain?: string[];
  ip?: string[];
}

/** The document Xray-core runs; the TUN owners receive it unchanged as JSON text. */
export interface XrayConfig {
  log: { loglevel: string; access: string };
  dns?: { servers: string[]; queryStrategy: string };
  api: { tag: string; services: string[] };
  stats: Record<string, never>;
  policy: { system: { statsOutboundUplink: boolean; statsOutboundDownlink: boolean } };
  inbounds: XrayInbound[];
  outbounds: XrayOutbound[];
  routing: { domainStrategy: string; rules: XrayRoutingRule[] };
}

export interface EngineConfigs {
  parsed: ParsedVlessUri;
  xray: XrayConfig;
  /** What the routing rules left out: rules without an outbound, entries the engine would refuse. */
  dropped?: { rules: number; entries: number };
}
