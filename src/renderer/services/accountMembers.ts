// The account side of the service client: the user and subscription, the sign-in calls that answer a
// session, device invites, the extra-device purchase and the support desk.
import { resolveSessionRole, type UserRole } from '../../../engine/core/utils/accountSession';
import { isRecord } from '../../../engine/core/utils/records';
import { normalizeSubscription, subscriptionFromMobileMe, type Subscription } from '../utils/subscription';
import { SIGN_IN_TIMEOUT_MS } from './apiConfig';
import {
  BAD_FORMAT,
  dataOf,
  envelopeResult,
  finiteOrNull,
  formatFailure,
  listOf,
  recordOf,
  segment,
  textOrNull,
  type MemberContext,
} from './apiMembers';
import type { ApiResult } from './apiRules';
import type { ApiReply } from './httpClient';

export const USER_TIMEOUT_MS = 6_000;
export const EMAIL_START_TIMEOUT_MS = 30_000;
export const INVITE_CLAIM_TIMEOUT_MS = 30_000;
export const INVITE_CREATE_TIMEOUT_MS = 10_000;
export const BILLING_TIMEOUT_MS = 8_000;
export const SUPPORT_TIMEOUT_MS = 8_000;

export const INVITE_OWNER_ONLY = 'Только владелец может создавать приглашения';

/**
 * The `role` here is the resolved one, placed over whatever the service sent under that name.
 */
export type ServiceUser = Record<string, unknown> & { role: UserRole };

/** What a successful sign-in hands to the sign-in state. */
export interface BackendSession {
  /**
   * User and subscription are passed on as received, unchecked, so readers must narrow them first.
   */
  user: unknown;
  subscription: unknown;
  accessToken: string;
  refreshToken?: string;
  role: UserRole;
}

/**
 * A null figure means the service sent no usable value, which is different from a real zero, such
 * as no days left.
 */
export interface ExtraDeviceOffer {
  available: boolean;
  reason: 'no_paid_subscription' | 'child' | null;
  priceNow: number | null;
  priceMonth: number | null;
  daysLeft: number | null;
  devicesTotal: number | null;
  used: number | null;
  subEnd: string | null;
}

/** "owner", "child" or "guest" as given; anything else the fallback. */
export function normalizeRole(value: unknown, fallback: UserRole = 'unknown'): UserRole {
  // The match is exact, so "Owner" with a capital letter yields the fallback.
  return value === 'owner' || value === 'child' || value === 'guest' ? value : fallback;
}

/** The role of a sign-in reply: ownership needs the service's proof. The subscription plays no part. */
export function resolveAuthRole(role: unknown, _subscription: unknown, session: unknown): UserRole {
  return resolveSessionRole(role, session);
}

/** The first truthy of the reply's role fields. */
function roleText(data: Record<string, unknown>): unknown {
  // `||` skips empty texts as well as missing fields: an empty `role` next to a `user_role` of
  // "child" gives "child".
  return data.role || data.user_role || data.device_role || undefined;
}

/**
 * Accepts both spellings of the field. Only a missing or null `refreshToken` leads on to
 * `refresh_token`; an empty one is taken as found and yields undefined.
 */
function refreshTokenOf(data: Record<string, unknown>): string | undefined {
  const token = data.refreshToken ?? data.refresh_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/** The subscription normalised when it is one, else as sent. */
function subscriptionOf(value: unknown): Subscription | unknown {
  return normalizeSubscription(value) ?? value;
}

/**
 * The account epoch recorded with the request, not the present one, which may have moved on while
 * the reply was travelling.
 */
const epochOf = (reply: ApiReply) => reply.config.accountEpoch;

/**
 * Builds the account calls over one shared context. Most of them hand `envelopeResult` a request,
 * a reader for the body and a failure text; the readers answer undefined for a body they cannot
 * use.
 */
export function createAccountMembers(ctx: MemberContext) {
  const { api, storage, identity } = ctx;

  // The device fields shared by the Telegram and email sign-in bodies. Callers await this outside
  // `envelopeResult`, so an identity lookup that rejects makes the sign-in call reject too and
  // does not become a failed result.
  async function signInDevice() {
    const [deviceId, deviceName] = await Promise.all([identity.getDeviceId(), identity.getDeviceName()]);
    return {
      account_session_only: true,
      device_id: deviceId,
      device_type: identity.getDeviceType(),
      device_name: deviceName,
    };
  }

  // The closing slash is part of the pattern, so `rest` must bring its own: ticket 7 with "read/"
  // gives /support/tickets/7/read/.
  const supportPath = (ticketId: string | number, rest = '') => `/support/tickets/${segment(ticketId)}/${rest}`;

  return {
    getUser(): Promise<ApiResult<ServiceUser>> {
      return envelopeResult(
        () => api.client.get('/user/me/', { timeout: USER_TIMEOUT_MS }),
        (body) => {
          const user = recordOf(body);
          // The role comes after the spread so that it replaces the raw one, and it is resolved
          // against the reply's `accountSession`. An unreadable body stays undefined.
          return user && { ...user, role: resolveSessionRole(user.role, user.accountSession) };
        },
        BAD_FORMAT,
      );
    },

    getSubscription(): Promise<ApiResult<Subscription>> {
      // The conversion answers null when it finds no subscription; `?? undefined` turns that into
      // the value the other readers use for an unusable body.
      return envelopeResult(
        () =>
          api.client.get('/me/', {
            params: { platform: identity.getDevicePlatform() },
            timeout: USER_TIMEOUT_MS,
          }),
        (body) => subscriptionFromMobileMe(recordOf(body)) ?? undefined,
        BAD_FORMAT,
      );
    },

    updateUserName(name: string): Promise<ApiResult<unknown>> {
      return envelopeResult(() => api.client.patch('/user/update_name/', { name }), dataOf, BAD_FORMAT);
    },

    async authenticateWithToken(token: string): Promise<ApiResult<BackendSession>> {
      const device = await signInDevice();
      return envelopeResult(
        () => api.client.post('/auth/telegram/', { token, ...device }, { timeout: SIGN_IN_TIMEOUT_MS }),
        async (body, reply) => {
          const data = recordOf(body);
          if (!data) return undefined;
          // The tokens are stored before the session is built, and the access token that comes
          // back from storing is the one handed on.
          const accessToken = await api.persistMobileSessionTokens(data, epochOf(reply));
          const role = resolveAuthRole(roleText(data), data.subscription, data.accountSession);
          // A well-formed reply without an access token still fails, because a session cannot be
          // used without one.
          if (!accessToken) return formatFailure('Сервер не вернул access token');
          return session(data, accessToken, role);
        },
        'Неверный формат ответа от сервера',
      );
    },

    getTelegramLinkToken(): Promise<ApiResult<{ link_token: string; expires_in: number }>> {
      // The cast checks only that the body holds a record; the two fields themselves are not
      // verified.
      return envelopeResult(
        () => api.client.post('/app-user/telegram-link-token/'),
        (body) => recordOf(body) as { link_token: string; expires_in: number } | undefined,
        'Не удалось получить токен привязки',
      );
    },

    async getTelegramLoginStatus(linkToken: string): Promise<ApiResult<Record<string, unknown>>> {
      const device = await signInDevice();
      return envelopeResult(
        () =>
          api.client.post(
            '/app-user/telegram-login-status/',
            { link_token: linkToken, ...device },
            { timeout: SIGN_IN_TIMEOUT_MS },
          ),
        (body) => {
          const data = recordOf(body);
          if (!data) return undefined;
          // The subscription is added only if the reply has one, so callers can tell "not sent"
          // from "sent empty". Nothing is stored here, unlike in the token and email sign-ins; the
          // caller receives the reply's own fields.
          return {
            ...data,
            ...(data.subscription === undefined ? {} : { subscription: subscriptionOf(data.subscription) }),
            // Only `role`: this reply names the role under that field alone.
            role: resolveSessionRole(data.role, data.accountSession),
          };
        },
        'Не удалось проверить вход через Telegram',
      );
    },

    authEmailStart(email: string): Promise<ApiResult<unknown>> {
      // A success without data becomes an empty object, so it still counts as an answer. On
      // failure the service's own text is preferred, and the general one is used when that is
      // missing or empty.
      return envelopeResult(
        () => api.client.post('/auth/email/start/', { email }, { timeout: EMAIL_START_TIMEOUT_MS }),
        (body) => body.data ?? {},
        (body) => (isRecord(body) && typeof body.error === 'string' && body.error ? body.error : 'Ошибка отправки'),
      );
    },

    async authEmailVerify(email: string, code: string): Promise<ApiResult<Record<string, unknown>>> {
      const device = await signInDevice();
      return envelopeResult(
        () => api.client.post('/auth/email/verify/', { email, code, ...device }, { timeout: SIGN_IN_TIMEOUT_MS }),
        async (body, reply) => {
          const data = recordOf(body);
          if (!data) return undefined;
          const subscription = subscriptionOf(data.subscription);
          const role = resolveAuthRole(roleText(data), subscription, data.accountSession);
          const stored = await api.persistMobileSessionTokens(data, epochOf(reply));
          // These fields follow the spread and so override the raw ones. The access token is taken
          // from storing first, then from either spelling in the reply; a blank refresh token
          // becomes undefined.
          return {
            ...data,
            accessToken: stored ?? data.accessToken ?? data.access_token,
            refreshToken: refreshTokenOf(data),
            subscription,
            role,
          };
        },
        'Неверный ответ verify',
      );
    },

    async claimDeviceInvite(
      code: string,
      installationId: string,
      deviceName: string,
      deviceType: string,
    ): Promise<ApiResult<BackendSession>> {
      // The claim needs its nonce first. If that cannot be obtained, the call answers a failed
      // result with the error's text and sends no claim.
      let nonce: string;
      try {
        nonce = await ctx.getInviteClaimNonce(code, installationId);
      } catch (error) {
        return formatFailure(error instanceof Error ? error.message : String(error));
      }
      return envelopeResult(
        () =>
          api.client.post(
            '/device-invites/claim/',
            { code, device_id: installationId, device_name: deviceName, device_type: deviceType },
            { headers: { 'X-Claim-Nonce': nonce }, timeout: INVITE_CLAIM_TIMEOUT_MS },
          ),
        async (body, reply) => {
          const data = recordOf(body);
          if (!data) return undefined;
          const accessToken = await api.persistMobileSessionTokens(data, epochOf(reply));
          // An invited device whose reply names no known role is treated as a child, the role with
          // fewer rights here: it cannot create invites.
          const role = normalizeRole(roleText(data), 'child');
          if (!accessToken) return formatFailure('Отсутствует access token в ответе claim');
          // Stored only after the token check, so a reply without a token leaves the saved role as
          // it was. `createDeviceInvite` later reads this value.
          await storage.setUserRole(role);
          return session(data, accessToken, role);
        },
        'Неверный ответ claim',
      );
    },

    async createDeviceInvite(): Promise<ApiResult<unknown>> {
      // Refused locally from the stored role, before any request. A missing or unknown role is
      // refused as well.
      if ((await storage.getUserRole()) !== 'owner') return api.deny(INVITE_OWNER_ONLY);
      const serverDeviceId = await storage.getCurrentDeviceId();
      // The key depends only on the device, so repeated calls from it carry the same one: id 42
      // sends "invite:42". Without a stored id the header is left out.
      return envelopeResult(
        () =>
          api.client.post('/device-invites/', undefined, {
            headers: serverDeviceId ? { 'Idempotency-Key': `invite:${serverDeviceId}` } : {},
            timeout: INVITE_CREATE_TIMEOUT_MS,
          }),
        dataOf,
        'Не удалось создать код',
      );
    },

    getExtraDeviceOffer(): Promise<ApiResult<ExtraDeviceOffer>> {
      return envelopeResult(
        () => api.client.get('/devices/extra-offer/', { timeout: BILLING_TIMEOUT_MS }),
        (body) => {
          const offer = recordOf(body);
          if (!offer) return undefined;
          // A reason outside the two known ones becomes null, so callers need to handle only the
          // declared values.
          const reason = offer.reason === 'no_paid_subscription' || offer.reason === 'child' ? offer.reason : null;
          // Only a literal true offers the purchase; a text such as "true" does not. Malformed
          // figures become null and do not fail the whole offer.
          return {
            available: offer.available === true,
            reason,
            priceNow: finiteOrNull(offer.priceNow),
            priceMonth: finiteOrNull(offer.priceMonth),
            daysLeft: finiteOrNull(offer.daysLeft),
            devicesTotal: finiteOrNull(offer.devicesTotal),
            used: finiteOrNull(offer.used),
            subEnd: textOrNull(offer.subEnd),
          };
        },
        BAD_FORMAT,
      );
    },

    // The caller supplies the key, so it can repeat one purchase under the same key and use a new
    // one for the next.
    createExtraDeviceCheckout(body: Record<string, unknown>, key: string): Promise<ApiResult<unknown>> {
      return envelopeResult(
        () => api.client.post('/devices/extra-checkout/', body, { headers: { 'Idempotency-Key': key } }),
        dataOf,
        BAD_FORMAT,
      );
    },

    getYooKassaPaymentStatus(paymentId: string): Promise<ApiResult<unknown>> {
      return envelopeResult(
        () => api.client.get(`/payments/yookassa/${segment(paymentId)}/`, { timeout: BILLING_TIMEOUT_MS }),
        dataOf,
        BAD_FORMAT,
      );
    },

    getSupportTickets(): Promise<ApiResult<unknown[]>> {
      return envelopeResult(
        () => api.client.get('/support/tickets/', { timeout: SUPPORT_TIMEOUT_MS }),
        listOf,
        'Неверный формат тикетов поддержки',
      );
    },

    createSupportTicket(text: string, subject: string): Promise<ApiResult<unknown>> {
      return envelopeResult(
        () => api.client.post('/support/tickets/', { text, subject }, { timeout: SUPPORT_TIMEOUT_MS }),
        dataOf,
        'Неверный формат тикета поддержки',
      );
    },

    getSupportMessages(ticketId: string | number): Promise<ApiResult<unknown[]>> {
      return envelopeResult(
        () => api.client.get(supportPath(ticketId, 'messages/'), { timeout: SUPPORT_TIMEOUT_MS }),
        listOf,
        'Неверный формат сообщений поддержки',
      );
    },

    sendSupportMessage(
      ticketId: string | number,
      text: string,
      attachmentIds: readonly (string | number)[] = [],
    ): Promise<ApiResult<unknown>> {
      // A message without attachments still sends `attachment_ids`, as an empty list.
      return envelopeResult(
        () =>
          api.client.post(
            supportPath(ticketId, 'messages/'),
            { text, attachment_ids: attachmentIds },
            { timeout: SUPPORT_TIMEOUT_MS },
          ),
        dataOf,
        'Неверный формат ответа поддержки',
      );
    },

    /** Never fails: a ticket left unread only shows its badge a little longer. */
    async markSupportTicketRead(ticketId: string | number): Promise<void> {
      try {
        await api.client.post(supportPath(ticketId, 'read/'));
      } catch {
        // Nothing to tell the user.
      }
    },

    // Closing and reopening share one address, and the `reopen` flag in the body tells them apart.
    closeSupportTicket(ticketId: string | number, reopen = false): Promise<ApiResult<unknown>> {
      return envelopeResult(
        () => api.client.post(supportPath(ticketId, 'close/'), { reopen }, { timeout: SUPPORT_TIMEOUT_MS }),
        dataOf,
        'Неверный формат тикета поддержки',
      );
    },
  };
}

/**
 * Shared by the token sign-in and the invite claim. The `refreshToken` key is left out when the
 * reply has none, so spreading this object over another does not erase a token already there.
 */
function session(data: Record<string, unknown>, accessToken: string, role: UserRole): BackendSession {
  const refreshToken = refreshTokenOf(data);
  return {
    user: data.user,
    subscription: data.subscription,
    accessToken,
    ...(refreshToken ? { refreshToken } : {}),
    role,
  };
}

/**
 * Derived from the factory, so a member added or changed there shows up here without a second
 * declaration.
 */
export type AccountMembers = ReturnType<typeof createAccountMembers>;
