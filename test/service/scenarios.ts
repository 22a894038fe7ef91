// Named starting states. Each scenario adds its own accounts under its own e-mail addresses, so any set of
// them can live side by side (the stand-in command seeds them all).
import type { Location, Plan, ServiceModel, User } from './model';

/**
 * The tuple is the source of the ScenarioName type. A name added here without a case in
 * addScenario leaves a path that returns nothing, which strict type checking reports.
 */
export const SCENARIO_NAMES = [
  'owner',
  'free',
  'free-exhausted',
  'trial',
  'owner-at-limit',
  'expired',
  'paused',
  'member',
  'identities',
] as const;
export type ScenarioName = (typeof SCENARIO_NAMES)[number];

/**
 * One entry per user, not per account: the member scenario answers two entries that share an
 * accountId.
 */
export interface SeededAccount {
  scenario: ScenarioName;
  email: string | null;
  role: 'owner' | 'child';
  userId: number;
  accountId: number;
  /** What the account is, for the stand-in command's listing. */
  summary: string;
  /** A live invite code, where the scenario has one. */
  inviteCode?: string;
}

const DAY_MS = 86_400_000;
/**
 * Binary gigabytes, so a 10 GB quota is 10,737,418,240 bytes.
 */
const GB = 1024 ** 3;
/**
 * The tests spell these addresses out in full, so a change here has to be made there too. The
 * .test top-level domain is reserved and never belongs to a real mailbox.
 */
export const SEED_DOMAIN = 'tarvima.test';

/**
 * Builds a new array with new objects on each call, so a caller may change its copy. The order
 * matters: the bridge test expects nl, de, fi, us.
 */
export function defaultLocations(): Location[] {
  // Spread first in each entry so that later keys win: fi turns isLte on and us turns provisioned
  // off.
  const base = { isLte: false, provisioned: true, probePort: 443 };
  return [
    {
      ...base,
      id: 'nl',
      name: 'Нидерланды',
      country: 'Нидерланды',
      countryCode: 'NL',
      city: 'Амстердам',
      emoji: '🇳🇱',
      isAvailable: true,
      probeHost: 'nl.probe.tarvimanode.com',
    },
    {
      ...base,
      id: 'de',
      name: 'Германия',
      country: 'Германия',
      countryCode: 'DE',
      city: 'Франкфурт',
      emoji: '🇩🇪',
      isAvailable: true,
      probeHost: 'de.probe.tarvimanode.com',
    },
    {
      ...base,
      id: 'fi',
      name: 'Финляндия',
      country: 'Финляндия',
      countryCode: 'FI',
      city: 'Хельсинки',
      emoji: '🇫🇮',
      isAvailable: true,
      isLte: true,
      probeHost: 'fi.probe.tarvimanode.com',
    },
    {
      ...base,
      id: 'us',
      name: 'США',
      country: 'США',
      countryCode: 'US',
      city: 'Нью-Йорк',
      emoji: '🇺🇸',
      isAvailable: false,
      provisioned: false,
      probeHost: 'us.probe.tarvimanode.com',
    },
  ];
}

/** The Happ routing profile the owner's feed publishes. */
export const OWNER_ROUTING_PROFILE = Object.freeze({
  Name: 'Tarvima',
  GlobalProxy: true,
  DomainStrategy: 'IPIfNonMatch',
  DirectSites: ['domain:gosuslugi.ru', 'domain:yandex.ru'],
  DirectIp: ['77.88.8.8/32'],
  BlockSites: ['domain:ads.tarvima.test'],
  ProxySites: [],
  ProxyIp: [],
});

const email = (local: string) => `${local}@${SEED_DOMAIN}`;

/**
 * Adds count phones, alternating by index and each last seen an hour earlier than the one before.
 * A count of 3 gives iPhone 13 (1 hour ago), Pixel 7 (2 hours) and iPhone 15 (3 hours).
 */
function phones(model: ServiceModel, user: User, count: number): void {
  const account = model.accountOf(user);
  for (let i = 0; i < count; i += 1) {
    model.addDevice(account, user, {
      name: i % 2 ? `Pixel ${i + 6}` : `iPhone ${i + 13}`,
      type: i % 2 ? 'android' : 'iphone',
      platform: i % 2 ? 'android' : 'ios',
      lastSeenAt: model.now() - (i + 1) * 3_600_000,
    });
  }
}

/** A free plan: one device, 10 GB a month at limited speed. */
function freePlan(now: number, usedGb: number): Partial<Plan> {
  // usedGb is measured against the fixed 10 GB: 2 leaves 8 GB, while 10 leaves exactly nothing and
  // so exhausts the quota.
  return {
    status: 'free',
    expiresAt: null,
    baseDevicesLimit: 1,
    trafficLimitBytes: 10 * GB,
    trafficUsedBytes: usedGb * GB,
    trafficResetAt: now + 10 * DAY_MS,
    speedLimitMbps: 10,
    paymentMethodType: null,
    autoRenew: false,
  };
}

function seeded(scenario: ScenarioName, user: User, summary: string): SeededAccount {
  return { scenario, email: user.email, role: user.role, userId: user.id, accountId: user.accountId, summary };
}

/** Adds one scenario's accounts to the model and answers them. */
export function addScenario(model: ServiceModel, scenario: ScenarioName): SeededAccount[] {
  // Every date below is an offset from the model's own clock, so "3 days left" holds whatever time
  // that clock shows.
  const now = model.now();
  switch (scenario) {
    case 'owner': {
      // Only the location and the routing profile are set here. The 30 days and 5 devices in the
      // summary come from createAccount's defaults and must be kept in step with them.
      const { owner } = model.createAccount(
        { name: 'Анна', email: email('owner'), telegramId: 100_000_001, telegramUsername: 'anna' },
        { defaultLocationId: 'nl', routingProfile: OWNER_ROUTING_PROFILE },
      );
      phones(model, owner, 1);
      return [seeded(scenario, owner, 'paid, 30 days, 1 of 5 devices')];
    }
    case 'free': {
      const { owner } = model.createAccount({ name: 'Борис', email: email('free') }, freePlan(now, 2));
      return [seeded(scenario, owner, 'free, 2 of 10 GB used')];
    }
    case 'free-exhausted': {
      const { owner } = model.createAccount({ name: 'Вера', email: email('exhausted') }, freePlan(now, 10));
      return [seeded(scenario, owner, 'free, quota used up')];
    }
    case 'trial': {
      const { owner } = model.createAccount(
        { name: 'Глеб', email: email('trial') },
        {
          status: 'trial',
          expiresAt: now + 3 * DAY_MS,
          baseDevicesLimit: 2,
          paymentMethodType: null,
          autoRenew: false,
        },
      );
      return [seeded(scenario, owner, 'trial, 3 days left')];
    }
    case 'owner-at-limit': {
      // The limit equals the number of phones added next, so the account is exactly full and one
      // more device is refused.
      const { owner } = model.createAccount({ name: 'Дарья', email: email('full') }, { baseDevicesLimit: 3 });
      phones(model, owner, 3);
      return [seeded(scenario, owner, 'paid, 3 of 3 devices: a new computer meets the device limit')];
    }
    case 'expired': {
      // The status stays 'paid' and only the date has passed. Reading it back as 'expired'
      // therefore depends on the service comparing expiresAt with its clock.
      const { owner } = model.createAccount(
        { name: 'Егор', email: email('expired') },
        { status: 'paid', expiresAt: now - 2 * DAY_MS, autoRenew: false },
      );
      phones(model, owner, 1);
      return [seeded(scenario, owner, 'subscription ended 2 days ago')];
    }
    case 'paused': {
      const { owner } = model.createAccount({ name: 'Жанна', email: email('paused') }, { status: 'paused' });
      return [seeded(scenario, owner, 'subscription paused')];
    }
    case 'member': {
      const { account, owner } = model.createAccount({ name: 'Зоя', email: email('family') });
      phones(model, owner, 1);
      // The second user joins the same account, so the owner's phone and this user's laptop count
      // together as 2 of 5 devices.
      const member = model.createUser(account, { name: 'Илья', email: email('member') });
      model.addDevice(account, member, {
        name: 'Ноутбук Ильи',
        type: 'windows',
        platform: 'windows',
        formFactor: 'desktop',
      });
      // Six digits, as the tests expect. The invite starts unclaimed and runs out 15 minutes after
      // seeding by the model's clock.
      const inviteCode = '246810';
      model.invites.push({
        code: inviteCode,
        accountId: account.id,
        key: null,
        expiresAt: now + 15 * 60_000,
        claimed: false,
      });
      // Only the owner's entry carries the code, although the invite belongs to the account both
      // users share.
      return [
        { ...seeded(scenario, owner, 'family owner, 2 of 5 devices'), inviteCode },
        seeded(scenario, member, 'member (child) of the family account'),
      ];
    }
    case 'identities': {
      // Three sign-in methods on one user allow one to be unlinked while others remain. The Apple
      // id reappears in the inventory as 'apple:1234567890'.
      const { owner } = model.createAccount({
        name: 'Кира',
        email: email('identities'),
        telegramId: 100_000_002,
        telegramUsername: 'kira',
        appleId: '1234567890',
      });
      return [seeded(scenario, owner, 'owner with e-mail, Telegram and Apple sign-in methods')];
    }
  }
}
