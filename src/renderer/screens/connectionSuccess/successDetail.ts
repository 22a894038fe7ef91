// The first check's detail, from the state handed over with the navigation.
import type { TFunction } from 'i18next';

/**
 * Both fields are unknown because navigation state carries no type guarantee; each is checked
 * before use.
 */
export interface SuccessNavigationState {
  tunnelIp?: unknown;
  locationLabel?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Address and label are joined by a comma, either one stands alone, and the translated fallback
 * covers neither.
 */
export function tunnelDetail(state: unknown, translate: TFunction): string {
  const record = (typeof state === 'object' && state !== null ? state : {}) as SuccessNavigationState;
  const ip = text(record.tunnelIp);
  const label = text(record.locationLabel);
  if (ip) return label ? `${ip}, ${label}` : ip;
  return label ?? translate('connectionSuccess.tunnelFallback');
}
