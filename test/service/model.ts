// The one in-memory state of the service behind both origins, with the rules every area shares: the
// clock, sessions and tokens, the subscription as `/me/` reports it, device slots and their records,
// the mailbox and the idempotency store.
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { ApiFailure } from './envelope';
import type { Reply } from './envelope';
import { signJwt, verifyJwt } from './jwt';

export type PlanStatus = 'paid' | 'trial' | 'free' | 'expired' | 'paused';
export type Role = 'owner' | 'child';
export type DeviceKind = 'app' | 'link' | 'subscription';
export type FeedEncoding = 'plain' | 'base64' | 'base64url';

export interface Plan {
  status: PlanStatus;
  /** Milliseconds since the epoch; null for a free plan without an end. */
  expiresAt: number | null;
  baseDevicesLimit: number;
  /** Slots bought as extra devices. */
  extraDevices: number;
  /** The free quota; null means unmetered. */
  trafficLimitBytes: number | null;
  trafficUsedBytes: number;
  trafficResetAt: number | null;
  defaultLocationId: string | null;
  autoRenew: boolean;
  paymentMethodType: string | null;
  cardLast4: string | null;
  cardNetwork: string | null;
  speedLimitMbps: number | null;
  feedEncoding: FeedEncoding;
  /** Routing profile carried by the feed's `happ://routing/onadd/` line; null for none. */
  routingProfile: Record<string, unknown> | null;
  createdAt: number;
}

export interface Account {
  id: number;
  ownerId: number;
  plan: Plan;
  /** Bumped by every identity change; the inventory's revision derives from it. */
  identityEpoch: number;
}

export interface User {
  id: number;
  accountId: number;
  role: Role;
  name: string;
  email: string | null;
  emailVerified: boolean;
  telegramId: number | null;
  telegramUsername: string | null;
  /** Apple's user number, digits only. */
  appleId: string | null;
  createdAt: number;
}

export interface Session {
  id: string;
  userId: number;
  installationId: string | null;
  refreshToken: string;
  /** Refresh tokens this session handed out before; a replay of one is refused. */
  spentRefreshTokens: string[];
  revoked: boolean;
}

export interface Device {
  id: number;
  accountId: number;
  userId: number;
  clientDeviceId: string | null;
  kind: DeviceKind;
  name: string;
  type: string;
  platform: string;
  formFactor: string;
  osVersion: string | null;
  isActive: boolean;
  createdAt: number;
  lastSeenAt: number;
  lastOnlineAt: number | null;
  isOnline: boolean;
  vpnState: 'connected' | 'disconnected' | null;
  pulseToken: string | null;
  replacementRevision: string;
  /** Link devices: connect reads still answered with the "being prepared" address. */
  pendingReads: number;
  /** Link devices: the secret part of their subscription address. */
  feedSecret: string;
}

export interface Location {
  id: string;
  name: string;
  country: string;
  countryCode: string;
  city: string;
  emoji: string;
  isAvailable: boolean;
  isLte: boolean;
  probeHost: string;
  probePort: number;
  /** False: the service has no node here yet, so links answer 404. */
  provisioned: boolean;
  /** The node link handed out for this location; the stand-in's node link when absent. */
  nodeLink?: string;
}

export type MailPurpose = 'sign-in' | 'reauth';

export interface MailItem {
  to: string;
  purpose: MailPurpose;
  code: string;
  at: number;
  text: string;
}

export interface StoredOperation {
  /** Method and path the key was first used with. */
  scope: string;
  /** Digest of the request's payload; another payload under the same key is a conflict. */
  digest: string;
  reply: Reply;
  /** How many times the service acted on this key (a replay does not count). */
  acted: number;
}

export interface EmailCode {
  email: string;
  code: string;
  expiresAt: number;
  sentAt: number;
  /** Installations that were told "device limit" for this code: their identical repeat signs in. */
  limitTold: string[];
}

export interface TelegramLink {
  token: string;
  expiresAt: number;
  linkedUserId: number | null;
  /** The session a linked token signed in; overlapping polls all answer it. */
  session: Record<string, unknown> | null;
}

export interface DeviceInvite {
  code: string;
  accountId: number;
  key: string | null;
  expiresAt: number;
  claimed: boolean;
}

export interface Payment {
  id: string;
  accountId: number;
  status: 'pending' | 'succeeded' | 'canceled';
  amountRub: number;
  createdAt: number;
}

export interface SupportAttachment {
  id: number;
  userId: number;
  ticketId: number;
  original_name: string;
  type: string;
  size: number;
  /** Set once a message carries it. */
  messageId: number | null;
}

export interface SupportMessage {
  id: number;
  senderType: 'user' | 'agent' | 'system';
  text: string;
  attachmentIds: number[];
  createdAt: number;
}

export interface SupportTicket {
  id: number;
  userId: number;
  subject: string;
  status: 'open' | 'closed';
  createdAt: number;
  updatedAt: number;
  unreadForUser: number;
  messages: SupportMessage[];
}

export interface InAppMessage {
  key: string;
  surface: string;
  category?: string;
  content: Record<string, unknown>;
  frequency?: Record<string, unknown>;
  expires_at?: string | null;
  /** Shown only to these languages and platforms when given. */
  locales?: string[];
  platforms?: string[];
  /** Shown only to this user when given. */
  userId?: number;
}

export interface Notification {
  id: number;
  userId: number;
  title: string;
  body: string;
  deep_link: string | null;
}

export interface DiagnosticsReport {
  shortId: string;
  kind: string;
  fields: Record<string, unknown>;
  /** The gunzipped bundle of a manual report. */
  bundle: Buffer | null;
  /** The bundle's file part as it arrived, before the stand-in opened it. */
  upload?: { filename: string; type: string | null; data: Buffer };
  at: number;
}

export interface Challenge {
  id: string;
  userId: number;
  action: 'unlink_identity' | 'replace_access';
  payloadDigest: string;
  code: string;
  expiresAt: number;
  verified: boolean;
  proof: string | null;
  used: boolean;
}

export interface AccessReceipt {
  operation_id: string;
  accountId: number;
  status: 'pending' | 'succeeded' | 'failed' | 'compensating' | 'needs_review';
  stage: string;
  reason: string | null;
  retry_after_seconds: number;
  result: { old_access_id: string; new_access_id: string } | null;
}

export interface ModelOptions {
  now: () => number;
  accessTtlSeconds: number;
  webOrigin: string;
  /** The VLESS node every provisioned location hands out unless it names its own. */
  nodeLink: string;
  pulseIntervalSeconds: number;
  onMail: (item: MailItem) => void;
}

export const CODE_TTL_MS = 600_000;
export const EMAIL_COOLDOWN_SECONDS = 60;
export const INVITE_TTL_MS = 15 * 60_000;
export const TELEGRAM_LINK_TTL_SECONDS = 300;
export const EXTRA_DEVICE_PRICE_MONTH = 99;
const DAY_MS = 86_400_000;
const GB = 1024 ** 3;

export const DEFAULT_FEATURE_FLAGS: Readonly<Record<string, boolean>> = Object.freeze({
  mobile_account_identities_v1: true,
  mobile_safe_access_replacement_v1: false,
});

export const OWNER_SESSION_PROOF = Object.freeze({ version: 2, kind: 'identity', canManageAccount: true });

export const digestOf = (value: unknown): string =>
  createHash('sha256')
    .update(JSON.stringify(value ?? null))
    .digest('hex');
export const sixDigits = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');
export const secretToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

const snakeName = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/** Both spellings of each field, camelCase first, for records whose readers take either. */
function bothCases(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) {
    out[name] = value;
    out[snakeName(name)] = value;
  }
  return out;
}

function snakeCase(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [snakeName(name), value]));
}

/** The plan's traffic quota as the subscription and the entitlements both report it. */
function trafficFields(plan: Plan): Record<string, unknown> {
  const limit = plan.trafficLimitBytes;
  const remaining = limit === null ? null : Math.max(0, limit - plan.trafficUsedBytes);
  return {
    trafficLimitGb: limit === null ? null : Math.round(limit / GB),
    trafficLimitBytes: limit,
    trafficUsedBytes: plan.trafficUsedBytes,
    trafficRemainingBytes: remaining,
    trafficUsedRatio: limit ? Math.min(1, plan.trafficUsedBytes / limit) : null,
    trafficExhausted: remaining === 0,
    trafficResetAt: iso(plan.trafficResetAt),
  };
}

export function defaultPlan(now: number, overrides: Partial<Plan> = {}): Plan {
  return {
    status: 'paid',
    expiresAt: now + 30 * DAY_MS,
    baseDevicesLimit: 5,
    extraDevices: 0,
    trafficLimitBytes: null,
    trafficUsedBytes: 0,
    trafficResetAt: null,
    defaultLocationId: null,
    autoRenew: true,
    paymentMethodType: 'sbp',
    cardLast4: null,
    cardNetwork: null,
    speedLimitMbps: null,
    feedEncoding: 'base64',
    routingProfile: null,
    createdAt: now - 60 * DAY_MS,
    ...overrides,
  };
}

export class ServiceModel {
  readonly accounts = new Map<number, Account>();
  readonly users = new Map<number, User>();
  readonly sessions = new Map<string, Session>();
  readonly devices = new Map<number, Device>();
  readonly locations: Location[] = [];
  readonly mailbox: MailItem[] = [];
  /** Keyed operations by `Idempotency-Key`. */
  readonly operations = new Map<string, StoredOperation>();
  readonly emailCodes = new Map<string, EmailCode>();
  readonly telegramLinks = new Map<string, TelegramLink>();
  /** One-time deep-link tokens for the Telegram sign-in, by token. */
  readonly telegramLoginTokens = new Map<string, number>();
  readonly invites: DeviceInvite[] = [];
  /** Claim answers by `X-Claim-Nonce` and code, so a retried claim gets the same session. */
  readonly claimReplies = new Map<string, Reply>();
  readonly payments = new Map<string, Payment>();
  readonly tickets = new Map<number, SupportTicket>();
  readonly attachments = new Map<number, SupportAttachment>();
  readonly inAppMessages: InAppMessage[] = [];
  readonly inAppEvents: Array<{ userId: number; key: string; event: string; at: number }> = [];
  readonly notifications: Notification[] = [];
  readonly analyticsEvents = new Map<string, Record<string, unknown>>();
  readonly diagnostics = new Map<string, DiagnosticsReport>();
  readonly challenges = new Map<string, Challenge>();
  /** Code requests per user, for the rate limit of sensitive actions. */
  readonly challengeStarts = new Map<number, number[]>();
  readonly accessReceipts = new Map<string, AccessReceipt>();
  readonly handoffs = new Map<string, { userId: number; next: string }>();
  readonly pulses: Array<{ deviceId: number; state: string; at: number }> = [];
  featureFlags: Record<string, boolean> = { ...DEFAULT_FEATURE_FLAGS };
  /** Added to the clock; tests move time without sleeping. */
  clockOffsetMs = 0;
  private readonly secret = randomBytes(32);
  private nextId = 1000;

  constructor(readonly options: ModelOptions) {}

  now(): number {
    return this.options.now() + this.clockOffsetMs;
  }

  id(): number {
    this.nextId += 1;
    return this.nextId;
  }

  // --- accounts and users

  createAccount(owner: Partial<User> & { name: string }, plan: Partial<Plan> = {}): { account: Account; owner: User } {
    const account: Account = { id: this.id(), ownerId: 0, plan: defaultPlan(this.now(), plan), identityEpoch: 1 };
    this.accounts.set(account.id, account);
    const user = this.createUser(account, { ...owner, role: 'owner' });
    account.ownerId = user.id;
    return { account, owner: user };
  }

  createUser(account: Account, fields: Partial<User> & { name: string }): User {
    const user: User = {
      id: this.id(),
      accountId: account.id,
      role: 'child',
      email: null,
      emailVerified: fields.email ? true : false,
      telegramId: null,
      telegramUsername: null,
      appleId: null,
      createdAt: this.now(),
      ...fields,
    };
    this.users.set(user.id, user);
    return user;
  }

  userByEmail(email: string): User | undefined {
    return [...this.users.values()].find((u) => u.email === email);
  }

  accountOf(user: User): Account {
    const account = this.accounts.get(user.accountId);
    if (!account) throw new Error(`user ${user.id} has no account`);
    return account;
  }

  ownerOf(account: Account): User {
    const owner = this.users.get(account.ownerId);
    if (!owner) throw new Error(`account ${account.id} has no owner`);
    return owner;
  }

  // --- sessions

  issueSession(user: User, installationId: string | null): { accessToken: string; refreshToken: string } {
    const session: Session = {
      id: randomUUID(),
      userId: user.id,
      installationId,
      refreshToken: secretToken(),
      spentRefreshTokens: [],
      revoked: false,
    };
    this.sessions.set(session.id, session);
    return { accessToken: this.accessToken(session), refreshToken: session.refreshToken };
  }

  private accessToken(session: Session): string {
    const iat = Math.floor(this.now() / 1000);
    return signJwt(
      {
        sub: String(session.userId),
        sid: session.id,
        iat,
        exp: iat + this.options.accessTtlSeconds,
        token_type: 'access',
      },
      this.secret,
    );
  }

  /** The session and user of a bearer token, or the 401 a real service answers. */
  authenticate(token: string): { session: Session; user: User } {
    const claims = verifyJwt(token, this.secret);
    if (!claims) throw new ApiFailure(401, 'token_not_valid', 'Токен недействителен');
    if (claims.exp <= Math.floor(this.now() / 1000))
      throw new ApiFailure(401, 'token_expired', 'Срок действия токена истёк');
    const session = this.sessions.get(claims.sid);
    const user = this.users.get(Number(claims.sub));
    if (!session || session.revoked || !user) throw new ApiFailure(401, 'token_not_valid', 'Сессия завершена');
    return { session, user };
  }

  /** Rotates the session's refresh token; a spent or unknown token is refused and, if spent, ends the session. */
  refresh(refreshToken: string): { accessToken: string; refreshToken: string } {
    for (const session of this.sessions.values()) {
      if (session.spentRefreshTokens.includes(refreshToken)) {
        // A replayed refresh token means it leaked: the whole session goes.
        session.revoked = true;
        break;
      }
      if (session.refreshToken === refreshToken && !session.revoked) {
        session.spentRefreshTokens.push(session.refreshToken);
        session.refreshToken = secretToken();
        return { accessToken: this.accessToken(session), refreshToken: session.refreshToken };
      }
    }
    throw new ApiFailure(401, 'token_not_valid', 'Токен обновления недействителен');
  }

  revokeSessions(predicate: (session: Session) => boolean): void {
    for (const session of this.sessions.values()) if (predicate(session)) session.revoked = true;
  }

  // --- subscription

  /** The plan's status as of now: a lapsed paid or trial plan reads as expired. */
  planStatus(plan: Plan): PlanStatus {
    if (
      (plan.status === 'paid' || plan.status === 'trial') &&
      plan.expiresAt !== null &&
      plan.expiresAt <= this.now()
    ) {
      return 'expired';
    }
    return plan.status;
  }

  canConnect(account: Account): boolean {
    const { plan } = account;
    const status = this.planStatus(plan);
    if (status === 'paid' || status === 'trial') return true;
    if (status === 'free') return plan.trafficLimitBytes === null || plan.trafficUsedBytes < plan.trafficLimitBytes;
    return false;
  }

  devicesLimit(account: Account): number {
    return account.plan.baseDevicesLimit + account.plan.extraDevices;
  }

  /** Devices that take a slot: the account's app and link devices. */
  slotDevices(account: Account): Device[] {
    return this.accountDevices(account).filter((d) => d.kind === 'app' || d.kind === 'link');
  }

  accountDevices(account: Account): Device[] {
    return [...this.devices.values()].filter((d) => d.accountId === account.id);
  }

  subscriptionRecord(account: Account): Record<string, unknown> {
    const { plan } = account;
    const status = this.planStatus(plan);
    const now = this.now();
    const owner = this.ownerOf(account);
    return {
      ...bothCases({
        id: account.id,
        isActive: this.canConnect(account),
        isTrial: status === 'trial',
        expiresAt: iso(plan.expiresAt),
        daysLeft: plan.expiresAt === null ? null : Math.max(0, Math.ceil((plan.expiresAt - now) / DAY_MS)),
        maxDevices: this.devicesLimit(account),
        deviceCount: this.slotDevices(account).length,
        canConnect: this.canConnect(account),
        defaultLocationId: plan.defaultLocationId,
        ...trafficFields(plan),
        autoRenew: plan.autoRenew,
        createdAt: iso(plan.createdAt),
        fullSpeed: plan.speedLimitMbps === null,
        speedLimitMbps: plan.speedLimitMbps,
      }),
      status,
      paymentMethodType: plan.paymentMethodType,
      cardLast4: plan.cardLast4,
      cardNetwork: plan.cardNetwork,
      telegramId: owner.telegramId,
    };
  }

  entitlements(account: Account): Record<string, unknown> {
    const { plan } = account;
    const limit = plan.trafficLimitBytes;
    return {
      status: this.planStatus(plan),
      expires_at: iso(plan.expiresAt),
      can_connect: this.canConnect(account),
      full_speed: plan.speedLimitMbps === null,
      default_location_id: plan.defaultLocationId,
      devices_used: this.slotDevices(account).length,
      devices_limit: this.devicesLimit(account),
      ...snakeCase(trafficFields(plan)),
      traffic_warning_80: limit ? plan.trafficUsedBytes >= 0.8 * limit : false,
    };
  }

  // --- users and devices as the service writes them

  userRecord(user: User): Record<string, unknown> {
    const account = this.accountOf(user);
    const owner = this.ownerOf(account);
    return {
      id: user.id,
      name: user.name,
      email: user.email,
      telegramId: user.telegramId,
      role: user.role,
      ...(user.role === 'owner' ? { accountSession: { ...OWNER_SESSION_PROOF } } : {}),
      isSubscriptionOwner: user.role === 'owner',
      ownerName: owner.name,
      createdAt: iso(user.createdAt),
    };
  }

  deviceRecord(device: Device, installationId?: string | null): Record<string, unknown> {
    return {
      id: device.id,
      ...bothCases({
        clientDeviceId: device.clientDeviceId,
        deviceName: device.name,
        deviceType: device.type,
        formFactor: device.formFactor,
        isActive: device.isActive,
        createdAt: iso(device.createdAt),
        lastSeenAt: iso(device.lastSeenAt),
        osVersion: device.osVersion,
        isCurrent: !!installationId && device.clientDeviceId === installationId,
        isOnline: device.isOnline,
        lastOnlineAt: iso(device.lastOnlineAt),
      }),
      kind: device.kind,
      name: device.name,
      type: device.type,
      platform: device.platform,
      replacementRevision: device.replacementRevision,
    };
  }

  addDevice(account: Account, user: User, fields: Partial<Device> & { name: string }): Device {
    const now = this.now();
    const device: Device = {
      id: this.id(),
      accountId: account.id,
      userId: user.id,
      clientDeviceId: null,
      kind: 'app',
      type: 'iphone',
      platform: 'ios',
      formFactor: 'phone',
      osVersion: null,
      isActive: true,
      createdAt: now,
      lastSeenAt: now,
      lastOnlineAt: null,
      isOnline: false,
      vpnState: null,
      pulseToken: null,
      replacementRevision: randomBytes(32).toString('hex'),
      pendingReads: 0,
      feedSecret: secretToken(12),
      ...fields,
    };
    this.devices.set(device.id, device);
    return device;
  }

  removeDevice(device: Device): void {
    this.devices.delete(device.id);
    // An installation that loses its device loses the member session bound to it too.
    const user = this.users.get(device.userId);
    if (user?.role === 'child' && device.clientDeviceId) {
      this.revokeSessions((s) => s.userId === user.id && s.installationId === device.clientDeviceId);
    }
  }

  /** The answer of a full account: what the device-limit screen needs, in one envelope. */
  deviceLimitFailure(account: Account, installationId: string | null): ApiFailure {
    const devices = this.slotDevices(account).map((d) => this.deviceRecord(d, installationId));
    const owner = this.ownerOf(account);
    const offer = this.extraOffer(owner);
    return new ApiFailure(409, 'device_limit_exceeded', 'Достигнут лимит устройств', {
      devices,
      limit: this.devicesLimit(account),
      used: devices.length,
      extraDevice: offer.available ? { available: true, priceNow: offer.priceNow, priceMonth: offer.priceMonth } : null,
    });
  }

  extraOffer(user: User): Record<string, unknown> & { available: boolean; priceNow: number | null } {
    const account = this.accountOf(user);
    const { plan } = account;
    const paid = this.planStatus(plan) === 'paid';
    const daysLeft = plan.expiresAt === null ? 0 : Math.max(0, Math.ceil((plan.expiresAt - this.now()) / DAY_MS));
    const available = user.role === 'owner' && paid;
    return {
      available,
      reason: user.role !== 'owner' ? 'child' : paid ? null : 'no_paid_subscription',
      priceNow: available ? Math.max(1, Math.round((EXTRA_DEVICE_PRICE_MONTH * daysLeft) / 30)) : null,
      priceMonth: EXTRA_DEVICE_PRICE_MONTH,
      daysLeft,
      devicesTotal: this.devicesLimit(account),
      used: this.slotDevices(account).length,
      subEnd: iso(plan.expiresAt),
    };
  }

  // --- links

  /** The connection link of an account's devices at a location, or null when the service has none to give. */
  connectionLink(account: Account, location: Location): string | null {
    if (!location.provisioned || !location.isAvailable || !this.canConnect(account)) return null;
    const link = new URL(location.nodeLink ?? this.options.nodeLink);
    link.hash = encodeURIComponent(`Tarvima ${location.name}`);
    return link.href;
  }

  // --- mail

  sendMail(to: string, purpose: MailPurpose): string {
    const code = sixDigits();
    const text =
      purpose === 'sign-in' ? `Код входа в Tarvima VPN: ${code}` : `Код подтверждения действия в Tarvima VPN: ${code}`;
    const item: MailItem = { to, purpose, code, at: this.now(), text };
    this.mailbox.push(item);
    this.options.onMail(item);
    return code;
  }

  // --- idempotent operations

  /**
   * Runs `act` once per key. The same key with the same payload replays the stored reply; with another
   * payload it is a conflict. Only successful replies are kept, so a refused request can be sent again.
   */
  async once(key: string, scope: string, payload: unknown, act: () => Reply | Promise<Reply>): Promise<Reply> {
    const digest = digestOf(payload);
    const stored = this.operations.get(key);
    if (stored) {
      if (stored.scope !== scope || stored.digest !== digest) {
        throw new ApiFailure(409, 'idempotency_conflict', 'Ключ уже использован для другого запроса');
      }
      return stored.reply;
    }
    const reply = await act();
    if (reply.status < 300) this.operations.set(key, { scope, digest, reply, acted: 1 });
    return reply;
  }

  actedCount(key: string): number {
    return this.operations.get(key)?.acted ?? 0;
  }

  /** Revision of an account's sign-in methods: 64 lower hex, new after every change. */
  identityRevision(account: Account): string {
    return createHash('sha256').update(`identities:${account.id}:${account.identityEpoch}`).digest('hex');
  }
}
