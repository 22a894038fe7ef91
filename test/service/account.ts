// The user, the subscription with its entitlements, the name change and the app configuration.
import { badRequest, objectBody, ok, text } from './envelope';
import type { RequestContext, Route } from './router';

export const DESKTOP_PLATFORMS = ['macos', 'windows'] as const;

/**
 * An absent and an empty `platform` are refused alike, and the match is exact, so `Windows` fails
 * too. Throwing ends the calling handler before it builds an answer.
 */
export function platformQuery(ctx: RequestContext): string {
  const platform = ctx.query.get('platform');
  if (!platform || !(DESKTOP_PLATFORMS as readonly string[]).includes(platform)) {
    throw badRequest('invalid_platform', 'Параметр platform должен быть macos или windows');
  }
  return platform;
}

/**
 * The checked platform decides whether the request is answered, not what the answer holds. A plan
 * without an end date keeps `expires_at` null.
 */
function me(ctx: RequestContext) {
  platformQuery(ctx);
  const { model } = ctx;
  const account = model.accountOf(ctx.user);
  const status = model.planStatus(account.plan);
  return ok({
    subscription: model.subscriptionRecord(account),
    entitlements: model.entitlements(account),
    account: {
      status,
      expires_at: account.plan.expiresAt === null ? null : new Date(account.plan.expiresAt).toISOString(),
    },
  });
}

/**
 * Outer spaces are refused, not trimmed: `Al ` fails, while `Al` passes at the lower bound of 2.
 * The user is changed after the checks, so a refused name leaves the old one.
 */
function updateName(ctx: RequestContext) {
  const name = text(objectBody(ctx.body), 'name', { max: 40 });
  if (name !== name.trim() || name.length < 2) throw badRequest('invalid_name', 'Имя должно быть от 2 до 40 символов');
  ctx.user.name = name;
  return ok(ctx.model.userRecord(ctx.user));
}

function appConfig(ctx: RequestContext) {
  platformQuery(ctx);
  return ok({ feature_flags: { ...ctx.model.featureFlags } });
}

export const accountRoutes: Route[] = [
  { method: 'GET', path: '/user/me/', handle: (ctx) => ok(ctx.model.userRecord(ctx.user)) },
  { method: 'GET', path: '/me/', handle: me },
  { method: 'PATCH', path: '/user/update_name/', handle: updateName },
  { method: 'GET', path: '/app-config/', handle: appConfig },
];
