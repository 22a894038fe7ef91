// Routing preferences and the effective overlay against the stand-in's connection feed, whose routing link
// carries the owner's profile.
import { describe, expect, it, vi } from 'vitest';
import { expandMandatoryDirectIntoRules } from '../../../engine/core/data/routingCategories';
import { DEFAULT_ROUTING_PREFS, type CustomRoutingRule, type RoutingPrefs } from '../../../engine/core/types/routing';
import { cleanupAfterEach } from '../../../test/cleanup';
import { makeApiWorld, type ApiWorld } from '../../../test/renderer/apiWorld';
import { createRoutingPrefs, ROUTING_REFRESH_THROTTLE_MS } from './routingPrefs';

const cleanup = cleanupAfterEach();
// Stories over the stand-in's sockets: a busy machine may take a few seconds.
vi.setConfig({ testTimeout: 20_000 });
/**
 * Part of the feed's request path, used both to count requests and to place faults.
 */
const FEED = '/subscription/vless/';
/**
 * In a composed overlay this bypass rule is expected as the same domain_suffix with outbound
 * 'direct'.
 */
const RULE: CustomRoutingRule = { id: 'r1', match: { domain_suffix: ['example.org'] }, mode: 'bypass' };
const MANDATORY = expandMandatoryDirectIntoRules('direct');

/**
 * The routing code reads the time through clock, so a test moves it by changing clock.now, without
 * waiting. The feeds function counts the feed requests in the service's log, which starts again
 * after clearLog.
 */
async function world() {
  const w = await makeApiWorld(cleanup, { scenarios: ['owner'] });
  await w.signIn('owner');
  const clock = { now: 5_000_000 };
  const routing = createRoutingPrefs({ api: w.api, storage: w.storage, now: () => clock.now, log: () => {} });
  return { ...w, clock, routing, feeds: () => w.service.requests(FEED).length };
}

/**
 * The deep clone gives each test its own lists, so changing them can't alter
 * DEFAULT_ROUTING_PREFS. Given fields replace a default whole; lists are not merged.
 */
const prefs = (fields: Partial<RoutingPrefs> = {}): RoutingPrefs => ({
  ...structuredClone(DEFAULT_ROUTING_PREFS as RoutingPrefs),
  ...fields,
});

async function stored(w: ApiWorld) {
  const text = await w.storage.getSubscriptionRoutingOverlay();
  return text === null ? null : JSON.parse(text);
}

describe('loadRoutingPrefs', () => {
  // Stored fields are laid over the defaults, so a partial record is valid, and unreadable text
  // gives the defaults instead of an error.
  it.each([
    ['nothing stored', null, prefs()],
    ['one field stored', '{"defaultMode":"direct"}', prefs({ defaultMode: 'direct' })],
    ['text that is not JSON', '{oops', prefs()],
  ])('%s', async (_name, text, expected) => {
    const w = await world();
    if (text !== null) await w.storage.setRoutingPrefs(text);
    const loaded = await w.routing.loadRoutingPrefs();
    expect(loaded).toEqual(expected);
    // Changes the loaded list in place to show that it isn't the default's own array. If it were,
    // one caller's edit would turn up in later loads.
    loaded.bypassCategoryIds.push('changed');
    expect(DEFAULT_ROUTING_PREFS.bypassCategoryIds).not.toContain('changed');
  });
});

describe('prefetchSubscriptionRouting', () => {
  it('shares a running refresh, then holds back unforced ones for 600 s, also after a forced one', async () => {
    const w = await world();
    // All three calls are made before any is awaited, so the later ones find the first still
    // running. Even the forced one joins it, and the same promise comes back with a single
    // request.
    const [a, b, forced] = [
      w.routing.prefetchSubscriptionRouting(),
      w.routing.prefetchSubscriptionRouting(),
      w.routing.prefetchSubscriptionRouting(true),
    ];
    expect(b).toBe(a);
    expect(forced).toBe(a);
    expect((await a)?.rules.length).toBeGreaterThan(0);
    expect(w.feeds()).toBe(1);
    // One millisecond short of the window: the unforced call answers null and sends nothing.
    w.clock.now += ROUTING_REFRESH_THROTTLE_MS - 1;
    expect(await w.routing.prefetchSubscriptionRouting()).toBeNull();
    expect(w.feeds()).toBe(1);
    // A forced refresh ignores the window and starts a new one. With 600,000 ms it runs at
    // 5,599,999, so an unforced call at 6,199,998 is still held back and the one at 6,199,999 goes
    // out. A window counted from the first refresh would have let the earlier one through.
    await w.routing.prefetchSubscriptionRouting(true);
    expect(w.feeds()).toBe(2);
    w.clock.now += ROUTING_REFRESH_THROTTLE_MS - 1;
    expect(await w.routing.prefetchSubscriptionRouting()).toBeNull();
    w.clock.now += 1;
    await w.routing.prefetchSubscriptionRouting();
    expect(w.feeds()).toBe(3);
  });
});

describe('the effective overlay', () => {
  it('without a stored overlay waits for the feed, composes over it and stores it for the next connect', async () => {
    const w = await world();
    // With nothing stored yet, the call has to wait for the feed, and what it fetched is in
    // storage when it returns.
    const overlay = await w.routing.resolveEffectiveRoutingOverlayFast(prefs({ customRules: [RULE] }));
    const subscription = await stored(w);
    expect(subscription.rules.length).toBeGreaterThan(0);
    // Stored rules stay as the feed gave them; mandatory and custom rules are put in front, in
    // that order, only in the returned overlay. The spread comes first so that version and rules
    // override the stored fields.
    expect(overlay).toEqual({
      ...subscription,
      version: 1,
      rules: [...MANDATORY, { domain_suffix: ['example.org'], outbound: 'direct' }, ...subscription.rules],
    });
    expect(w.service.requests(FEED)[0]).toBeDefined();

    // Next connect: at once from the stored one, with one background refresh per 600 s.
    w.service.clearLog();
    const fast = await w.routing.resolveEffectiveRoutingOverlayFast(prefs());
    expect(fast?.rules).toEqual([...MANDATORY, ...subscription.rules]);
    await w.routing.resolveEffectiveRoutingOverlayFast(prefs());
    await w.routing.prefetchSubscriptionRouting();
    // Three calls since clearLog, with the clock standing still, add up to one request.
    expect(w.feeds()).toBe(1);
  });

  it('keeps the stored overlay when a later feed has no routing link or one that does not decode', async () => {
    const w = await world();
    await w.routing.prefetchSubscriptionRouting(true);
    const first = await stored(w);
    // The empty feed has no link at all; the other has a routing link whose payload can't be
    // decoded.
    for (const feed of ['', Buffer.from('happ://routing/onadd/!!!\nvless://x').toString('base64')]) {
      // The fault lasts for one request, so each round sets its own. The refresh must be forced,
      // because the clock doesn't move between rounds.
      w.service.fault(
        FEED,
        { kind: 'status', status: 200, body: { success: true, data: { subscription_base64: feed } } },
        { times: 1 },
      );
      expect(await w.routing.prefetchSubscriptionRouting(true)).toBeNull();
      expect(await stored(w)).toEqual(first);
    }
    // The failed refreshes cost nothing here: the overlay is still composed from the first stored
    // one.
    const fast = await w.routing.resolveEffectiveRoutingOverlayFast(prefs());
    expect(fast?.rules).toEqual([...MANDATORY, ...first.rules]);
  });

  // Without a subscription overlay, custom rules alone decide: with one there is an overlay,
  // without any the answer is null, and the mandatory rules by themselves don't produce one.
  it.each([
    ['subscription routing on, the feed failing, custom rules', true, [RULE], 'custom'],
    ['subscription routing on, the feed failing, no custom rules', true, [], null],
    ['subscription routing off, custom rules', false, [RULE], 'custom'],
    ['subscription routing off, no custom rules', false, [], null],
  ] as const)('%s', async (_name, useSubscriptionRouting, customRules, expected) => {
    const w = await world();
    w.service.fault(FEED, { kind: 'status', status: 503 });
    // The preference says 'direct', yet the expected final is 'proxy', so defaultMode does not set
    // that field here.
    const overlay = await w.routing.resolveEffectiveRoutingOverlayFast(
      prefs({ useSubscriptionRouting, customRules: [...customRules], defaultMode: 'direct' }),
    );
    if (expected === null) expect(overlay).toBeNull();
    else
      expect(overlay).toMatchObject({
        final: 'proxy',
        rules: [...MANDATORY, { domain_suffix: ['example.org'], outbound: 'direct' }],
      });
    // Turning subscription routing off must keep the feed from being requested at all; with it on,
    // only at least one request is required.
    expect(w.service.requests(FEED).length > 0).toBe(useSubscriptionRouting);
  });
});
