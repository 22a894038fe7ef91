// What every endpoint member shares: the parts of the page it reads besides the frame, and the one way a
// reply becomes an `ApiResult`.
import { isRecord } from '../../../engine/core/utils/records';
import type { TarvimaBridge } from '../../../engine/core/types/bridge';
import type { ApiClient } from './apiClient';
import { handleError, type ApiFailure, type ApiResult } from './apiRules';
import type { ApiReply } from './httpClient';
import type { createIdentity } from './identity';
import type { InterfaceStorage } from './storage';

export const BAD_FORMAT = 'Неверный формат ответа';

export interface MemberContext {
  api: ApiClient;
  storage: Pick<InterfaceStorage, 'getUserRole' | 'getCurrentDeviceId' | 'setUserRole'>;
  identity: Pick<
    ReturnType<typeof createIdentity>,
    'getDeviceId' | 'getDeviceType' | 'getDevicePlatform' | 'getDeviceName'
  >;
  /** The request interface when there is one; asked on every use. */
  bridge: () => Partial<Pick<TarvimaBridge, 'measureLatency' | 'openInBrowser'>> | null;
  getInviteClaimNonce: (code: string, deviceId: string) => Promise<string>;
  now: () => number;
}

/** A reply body whose `success` is true. */
export type GoodEnvelope = Record<string, unknown> & { success: true };

/** What a member reads from a good envelope; undefined when the payload is missing or of the wrong kind. */
export type EnvelopeReader<T> = (
  body: GoodEnvelope,
  reply: ApiReply,
) => T | undefined | Promise<T | undefined | ApiFailure>;

/**
 * Sends, checks the envelope and reads the payload. A reply with a good status but a bad envelope fails with
 * the member's own text and no status; every failure of the call goes through `handleError`.
 */
export async function envelopeResult<T>(
  send: () => Promise<ApiReply>,
  read: EnvelopeReader<T>,
  formatText: string | ((body: unknown) => string),
  fail: (error: unknown) => ApiResult<T> = handleError,
): Promise<ApiResult<T>> {
  try {
    const reply = await send();
    const body = reply.data;
    if (isRecord(body) && body.success === true) {
      const data = await read(body as GoodEnvelope, reply);
      if (isFailure(data)) return data;
      if (data !== undefined) return { success: true, data };
    }
    return formatFailure(typeof formatText === 'string' ? formatText : formatText(body));
  } catch (error) {
    return fail(error);
  }
}

function isFailure(value: unknown): value is ApiFailure {
  return isRecord(value) && value.success === false && typeof value.error === 'string';
}

export function formatFailure(text: string): ApiFailure {
  return handleError(new Error(text));
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The envelope's `data` when present. */
export const dataOf = (body: GoodEnvelope): unknown => (present(body.data) ? body.data : undefined);

/** The envelope's `data` when it is a list. */
export const listOf = (body: GoodEnvelope): unknown[] | undefined => (Array.isArray(body.data) ? body.data : undefined);

/** The envelope's `data` when it is a record. */
export const recordOf = (body: GoodEnvelope): Record<string, unknown> | undefined =>
  isRecord(body.data) ? body.data : undefined;

/** An id as one path segment: "/" or "?" inside it can never reach another path. */
export function segment(id: string | number): string {
  return encodeURIComponent(String(id));
}

export const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
