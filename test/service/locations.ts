// Server locations, the connection link of one device at one location, and the subscription feed.
import { ApiFailure, badRequest, ok } from './envelope';
import type { Location } from './model';
import { deviceParam } from './devices';
import type { RequestContext, Route } from './router';

/**
 * Two-word flags and the country code go out in both spellings, so a change to one must be made to
 * its twin. `provisioned` and `nodeLink` stay on the service side.
 */
function locationRecord(location: Location): Record<string, unknown> {
  return {
    id: location.id,
    name: location.name,
    country: location.country,
    countryCode: location.countryCode,
    country_code: location.countryCode,
    city: location.city,
    emoji: location.emoji,
    isAvailable: location.isAvailable,
    is_available: location.isAvailable,
    isLte: location.isLte,
    is_lte: location.isLte,
    probeHost: location.probeHost,
    probePort: location.probePort,
  };
}

function vlessConfig(ctx: RequestContext) {
  const locationId = ctx.query.get('locationId');
  if (!locationId) throw badRequest('invalid_query', 'Параметр locationId обязателен');
  deviceParam(ctx);
  const location = ctx.model.locations.find((l) => l.id === locationId);
  if (!location) throw new ApiFailure(404, 'location_not_found', 'Локация не найдена');
  // A null link covers an unprovisioned location, an unavailable one and a plan that cannot
  // connect; all three answer the same 404. The link depends on account and location, not on the
  // device.
  const link = ctx.model.connectionLink(ctx.model.accountOf(ctx.user), location);
  if (!link) throw new ApiFailure(404, 'not_provisioned', 'Подписка для устройства не подготовлена');
  return ok({ config: link });
}

/** The feed's lines as the chosen encoding writes them. */
function encodeFeed(lines: string[], encoding: 'plain' | 'base64' | 'base64url'): string {
  const plain = lines.join('\n');
  if (encoding === 'plain') return plain;
  return Buffer.from(plain, 'utf8').toString(encoding === 'base64' ? 'base64' : 'base64url');
}

/**
 * Locations without a link are skipped rather than failing the request, so an account that cannot
 * connect still gets a 200, with no lines in its feed.
 */
function feed(ctx: RequestContext) {
  const { model } = ctx;
  const account = model.accountOf(ctx.user);
  const lines: string[] = [];
  for (const location of model.locations) {
    const link = model.connectionLink(account, location);
    if (link) lines.push(link);
  }
  const profile = account.plan.routingProfile;
  // The routing line goes first and only beside at least one link. Its profile is standard base64
  // whatever the feed encoding, so a base64 feed encodes it a second time.
  if (profile && lines.length) {
    lines.unshift(`happ://routing/onadd/${Buffer.from(JSON.stringify(profile)).toString('base64')}`);
  }
  // `subscription_base64` keeps its name for every encoding; with `plain` it carries the unencoded
  // lines.
  return ok({
    subscription_url: `${model.options.webOrigin}/api/subscription/${account.id}/feed`,
    subscription_base64: encodeFeed(lines, account.plan.feedEncoding),
  });
}

/**
 * The list is unfiltered: unavailable and unprovisioned locations appear too.
 */
export const locationRoutes: Route[] = [
  { method: 'GET', path: '/locations/', handle: (ctx) => ok(ctx.model.locations.map(locationRecord)) },
  { method: 'GET', path: '/devices/:id/vless_config/', handle: vlessConfig },
  { method: 'GET', path: '/subscription/vless/', handle: feed },
];
