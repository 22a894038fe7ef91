// What the service pushes to the client: in-app messages and their events, the notification feed, and
// the one-time web-cabinet handoff address.
import { ApiFailure, badRequest, objectBody, oneOf, ok, queryInteger } from './envelope';
import { secretToken } from './model';
import type { InAppMessage } from './model';
import { platformQuery } from './account';
import type { RequestContext, Route } from './router';

/**
 * The chosen path is appended to the web origin as it stands, so `oneOf` answers 400 for a `next`
 * outside this list.
 */
const HANDOFF_PATHS = ['/account', '/account/subscription'] as const;

/**
 * Each restriction applies only when the message sets it. An empty `locales` or `platforms` array
 * still counts as set and hides the message from everyone.
 */
function visible(ctx: RequestContext, message: InAppMessage, locale: string, platform: string): boolean {
  if (message.userId !== undefined && message.userId !== ctx.user.id) return false;
  if (message.locales && !message.locales.includes(locale)) return false;
  if (message.platforms && !message.platforms.includes(platform)) return false;
  return true;
}

function inAppMessages(ctx: RequestContext) {
  const platform = platformQuery(ctx);
  const locale = ctx.query.get('locale');
  if (!locale || !/^[a-z]{2,3}([-_][A-Za-z0-9]{2,8})?$/.test(locale)) {
    throw badRequest('invalid_locale', 'Параметр locale обязателен');
  }
  const key = ctx.query.get('key');
  // Only the first two letters of the locale are compared, so `pt-BR` matches a message listing
  // `pt`. The targeting fields are then stripped, so the client never sees whom a message was
  // aimed at.
  const messages = ctx.model.inAppMessages
    .filter((m) => visible(ctx, m, locale.slice(0, 2), platform) && (key === null || m.key === key))
    .map(({ locales: _l, platforms: _p, userId: _u, ...message }) => message);
  return ok({ messages });
}

/**
 * The key is looked up before the body is read, so an unknown key gives 404 even with a bad body.
 * Repeats are not merged: each accepted post adds another entry.
 */
function inAppEvent(ctx: RequestContext) {
  const key = ctx.params.key ?? '';
  if (!ctx.model.inAppMessages.some((m) => m.key === key)) {
    throw new ApiFailure(404, 'message_not_found', 'Сообщение не найдено');
  }
  const event = oneOf(objectBody(ctx.body), 'event', ['shown', 'dismissed', 'clicked']);
  ctx.model.inAppEvents.push({ userId: ctx.user.id, key, event, at: ctx.model.now() });
  return ok({});
}

function notifications(ctx: RequestContext) {
  // The cursor is exclusive and mandatory: `after_id=7` returns ids from 8 up, in stored order,
  // and leaving it out is a 400.
  const after = queryInteger(ctx.query.get('after_id'), 'after_id');
  const items = ctx.model.notifications
    .filter((n) => n.userId === ctx.user.id && n.id > after)
    .map(({ id, title, body, deep_link }) => ({ id, title, body, deep_link }));
  return ok({ notifications: items });
}

function handoff(ctx: RequestContext) {
  const next = oneOf(objectBody(ctx.body), 'next', HANDOFF_PATHS);
  // Base64url output needs no escaping in the address. It travels in the fragment, which browsers
  // do not send to the server with the page request.
  const token = secretToken(32);
  ctx.model.handoffs.set(token, { userId: ctx.user.id, next });
  return ok({ url: `${ctx.model.options.webOrigin}${next}#tq_handoff=${token}` });
}

export const feedRoutes: Route[] = [
  { method: 'GET', path: '/in-app/messages/', handle: inAppMessages },
  { method: 'POST', path: '/in-app/:key/events/', handle: inAppEvent },
  { method: 'GET', path: '/user/notifications/', handle: notifications },
  { method: 'POST', path: '/web/auth/handoff/', handle: handoff },
];
