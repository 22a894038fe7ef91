// The routing policy records shared by the core process and the interface.

export type RoutingDefaultMode = 'vpn-on' | 'direct';
export type CustomRuleMode = 'bypass' | 'force' | 'block';
export type OverlayOutbound = 'proxy' | 'direct' | 'block';
export type DomainStrategy = 'AsIs' | 'IPOnDemand' | 'IPIfNonMatch';

/** The entry lists a rule can match on; a rule of ours carries exactly one of them. */
export interface OverlayMatch {
  domain?: string[];
  domain_suffix?: string[];
  domain_keyword?: string[];
  domain_regex?: string[];
  ip_cidr?: string[];
  geoip?: string[];
}

export interface OverlayRule extends OverlayMatch {
  outbound: OverlayOutbound;
}

export interface CustomRoutingRule {
  id: string;
  match: OverlayMatch;
  mode: CustomRuleMode;
}

export interface RoutingPrefs {
  defaultMode: RoutingDefaultMode;
  useSubscriptionRouting: boolean;
  bypassCategoryIds: string[];
  forceVpnCategoryIds: string[];
  customRules: CustomRoutingRule[];
}

export interface DnsEndpoint {
  type: 'DoH' | 'DoU';
  domain?: string;
  ip: string;
}

export interface DnsPolicy {
  remote: DnsEndpoint;
  domestic: DnsEndpoint;
  hosts?: Record<string, string>;
}

export interface RoutingOverlay {
  version: 1;
  rules: OverlayRule[];
  final: 'proxy' | 'direct';
  domainStrategy: DomainStrategy;
  dns: DnsPolicy;
}

export interface RoutingCategoryTemplate {
  geoip?: string[];
  domain_suffix?: string[];
  domain_keyword?: string[];
}

export interface RoutingCategory {
  id: string;
  title: string;
  subtitle: string;
  tier: 'bypass' | 'force';
  matchTemplates: RoutingCategoryTemplate[];
}

export interface DomainPack {
  source: string;
  generatedAt: string;
  suffixCount: number;
  keywordCount?: number;
  suffixes: string[];
  keywords?: string[];
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** Never changed by callers: the interface lays its stored record over a copy of it. */
export const DEFAULT_ROUTING_PREFS: Readonly<RoutingPrefs> = deepFreeze<RoutingPrefs>({
  defaultMode: 'vpn-on',
  useSubscriptionRouting: true,
  bypassCategoryIds: ['ru-sites', 'banks', 'local-net'],
  forceVpnCategoryIds: ['social-blocked', 'ai'],
  customRules: [],
});
