// Reading rules for the service's loosely shaped records: camelCase or snake_case names, numbers where
// texts are expected.
import { isRecord } from '../../../engine/core/utils/records';

export type ServiceRecord = Record<string, unknown>;

/** The value as a record, or null when it is not an object (lists included). */
export function asRecord(value: unknown): ServiceRecord | null {
  return isRecord(value) ? value : null;
}

/** A trimmed non-empty text, or a number or boolean written as text; undefined otherwise. */
export function stringFrom(value: unknown): string | undefined {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The first of the keys whose field reads as a text. */
export function firstString(record: ServiceRecord, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const text = stringFrom(record[key]);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** The value of the first key that is present: neither missing nor null. An empty text counts. */
export function firstPresent(record: ServiceRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}
