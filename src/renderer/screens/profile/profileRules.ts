// What the Profile screen derives from the service's user and subscription records.
import type { UserRole } from '../../../../engine/core/utils/accountSession';
import { userText } from '../account/panelParts';

type Record_ = Readonly<Record<string, unknown>> | null | undefined;

export const NAME_MAX_CHARS = 40;
export const NAME_MIN_CHARS = 2;

export const ROLE_KEYS: Record<UserRole, string> = {
  owner: 'profile.roleOwner',
  child: 'profile.roleMember',
  guest: 'profile.roleGuest',
  unknown: 'profile.roleUnknown',
};

export function hasName(user: Record_): boolean {
  return (userText(user, 'name') ?? '').trim() !== '';
}

/** The display name, or null when the screen shows its "Add your name" text. */
export function profileDisplayName(user: Record_): string | null {
  if (hasName(user)) return (userText(user, 'name') ?? '').trim();
  const email = userText(user, 'email');
  if (email !== null) return email.split('@')[0] ?? '';
  return userText(user, 'telegramId');
}

export function ownerNameOf(user: Record_, role: UserRole): string | null {
  if (role !== 'child' && user?.isSubscriptionOwner !== false) return null;
  return userText(user, 'ownerName');
}

export function deviceLimitOf(subscription: Record_): number | null {
  for (const key of ['maxDevices', 'devicesLimit']) {
    const value = subscription?.[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return null;
}

/** The payment text as a key, or the card's own words. */
export function paymentText(subscription: Record_, cardWord: string, notLinked: string, sbp: string): string {
  if (subscription?.paymentMethodType === 'sbp') return sbp;
  const last4 = userText(subscription, 'cardLast4');
  if (last4 === null) return notLinked;
  return `${userText(subscription, 'cardNetwork') ?? cardWord} •••• ${last4}`;
}
