// Texts of a page crash leave the computer in two ways, as a diagnostics report and as an analytics event;
// both get the same scrubbing and the same length caps.
import { scrubXrayText } from '../../../engine/core/utils/logScrub';
import { scrubTelemetryText } from '../../../engine/core/utils/telemetryPrivacy';

export const CRASH_MESSAGE_MAX_CHARS = 2_000;
export const CRASH_STACK_MAX_CHARS = 3_000;

/** The first `max` UTF-16 units of a text, never ending on half a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * The diagnostics policy (links, tokens, keys, identifiers), then the crash-report policy, which also
 * cuts every web address down to its origin: a subscription address carries its secret in the path.
 */
export function crashText(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return cutText(scrubTelemetryText(scrubXrayText(text)), max);
}
