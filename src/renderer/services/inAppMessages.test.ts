// @vitest-environment node
// In-app messages: the record reading, the button resolution, and the fetch, reports and session marks
// against the service stand-in through the core's API bridge.
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { makeApiWorld, type ApiWorld } from '../../../test/renderer/apiWorld';
import type { InAppMessage as ServiceMessage } from '../../../test/service/model';
import { APP_CONFIG } from './apiConfig';
import {
  createInAppMessages,
  normalizeInAppMessage,
  resolveInAppAction,
  type InAppButton,
  type InAppMessage,
} from './inAppMessages';

const cleanup = cleanupAfterEach();
const CABINET = { kind: 'external', url: APP_CONFIG.cabinetUrl };

/**
 * The fields are spread last, so a content given there replaces the default content whole, while
 * the second argument changes single entries. An entry passed as undefined, such as the title in
 * "a body only", still overrides its default.
 */
const record = (fields: Record<string, unknown> = {}, content: Record<string, unknown> = {}) => ({
  key: 'spring',
  surface: 'toast',
  content: { title: 'Весна', body: 'Скидка', ...content },
  ...fields,
});

describe('reading a service record', () => {
  // A row gives the raw record and either null, for a record that is dropped, or the part of the
  // message that matters. Several rows come in pairs that mark a boundary: survey "0" is a
  // non-empty text and so counts as set, while the number 0 does not; only a literal false makes a
  // message not dismissible, while null and "false" leave it dismissible.
  it.each([
    ['a numeric key gives way to a text id', record({ key: 7, id: 'from-id' }), { key: 'from-id' }],
    ['an empty key gives way to the id', record({ key: '', id: 'x1' }), { key: 'x1' }],
    ['the key is kept untrimmed', record({ key: ' spaced ' }), { key: ' spaced ' }],
    ['no text key or id', record({ key: 7, id: 8 }), null],
    ['the surface in capitals', record({ surface: 'Toast' }), null],
    ['an unknown surface', record({ surface: 'banner' }), null],
    ['title and body blank after trimming', record({}, { title: '  ', body: '\n' }), null],
    [
      'a body only',
      record({}, { title: undefined, body: '  Только текст ' }),
      { content: { title: '', body: 'Только текст' } },
    ],
    ['no content at all', { key: 'k', surface: 'toast' }, null],
    ['a list is no record', [record()], null],
    ['category defaults to marketing', record({ category: '' }), { category: 'marketing' }],
    ['category kept', record({ category: 'security' }), { category: 'security' }],
    ['dismissible missing', record(), { content: { dismissible: true } }],
    ['dismissible null', record({}, { dismissible: null }), { content: { dismissible: true } }],
    ['dismissible "false" is not false', record({}, { dismissible: 'false' }), { content: { dismissible: true } }],
    ['only false is not dismissible', record({}, { dismissible: false }), { content: { dismissible: false } }],
    [
      'an https image',
      record({}, { image_url: ' https://cdn.tarvima.test/a.png ' }),
      { content: { image_url: 'https://cdn.tarvima.test/a.png' } },
    ],
    ['an http image', record({}, { image_url: 'http://cdn.tarvima.test/a.png' }), { content: { image_url: '' } }],
    ['a relative image', record({}, { image_url: '/a.png' }), { content: { image_url: '' } }],
    ['a script image', record({}, { image_url: 'javascript:alert(1)' }), { content: { image_url: '' } }],
    ['icon trimmed', record({}, { icon: ' 🎁 ' }), { content: { icon: '🎁' } }],
    ['survey 7', record({ survey_id: 7 }), { surveyId: '7' }],
    ['survey "0" is a survey', record({ survey_id: '0' }), { surveyId: '0' }],
    ['survey 0 is none', record({ survey_id: 0 }), { surveyId: null }],
    ['survey null is none', record({ survey_id: null }), { surveyId: null }],
    ['once per session true', record({ frequency: { once_per_session: true } }), { oncePerSession: true }],
    ['once per session 1', record({ frequency: { once_per_session: 1 } }), { oncePerSession: true }],
    ['once per session 0', record({ frequency: { once_per_session: 0 } }), { oncePerSession: false }],
    ['frequency not an object', record({ frequency: 'once' }), { oncePerSession: false }],
    ['expiry read', record({ expires_at: '2030-01-02T03:04:05Z' }), { expiresAt: new Date('2030-01-02T03:04:05Z') }],
    ['unparseable expiry is none', record({ expires_at: 'soon' }), { expiresAt: null }],
  ])('%s', (_name, input, expected) => {
    const message = normalizeInAppMessage(input);
    // toMatchObject compares only the fields a row names, so the rest of the message may take its
    // defaults; a dropped record needs the separate null check.
    if (expected === null) expect(message).toBeNull();
    else expect(message).toMatchObject(expected);
  });

  it('reads buttons: trimmed label, texts unchanged, blanks and non-texts absent, a blank label is none', () => {
    const message = normalizeInAppMessage(
      record(
        {},
        {
          primary: { label: '  Открыть ', action: ' URL ', target: 7, deep_link: '' },
          secondary: { label: '   ', action: 'screen' },
        },
      ),
    );
    // The action keeps its blanks and capitals, because trimming and lower-casing are left to
    // resolveInAppAction. The numeric target and the empty deep link are left out, not turned into
    // empty texts.
    expect(message?.content.primary).toEqual({ label: 'Открыть', action: ' URL ' });
    expect(message?.content.secondary).toBeNull();
    expect(normalizeInAppMessage(record({}, { primary: 'Открыть' }))?.content.primary).toBeNull();
  });
});

describe('where a button leads', () => {
  // The label plays no part in where a button leads, so it is filled in here, and a row shows only
  // the fields that decide.
  const b = (fields: Partial<InAppButton>): InAppButton => ({ label: 'Go', ...fields });
  it.each<[string, InAppButton | null, unknown]>([
    ['no button', null, { kind: 'none' }],
    [
      'telegram @name in capitals with blanks',
      b({ action: ' TELEGRAM  ', target: '@tarvima_news ' }),
      { kind: 'external', url: 'https://t.me/tarvima_news' },
    ],
    [
      'telegram without @',
      b({ action: 'telegram', target: 'tarvima_news' }),
      { kind: 'external', url: 'https://t.me/tarvima_news' },
    ],
    [
      'telegram tg://',
      b({ action: 'telegram', target: 'tg://resolve?domain=x', deep_link: 'tarvimavpn://devices' }),
      { kind: 'none' },
    ],
    [
      'telegram https',
      b({ action: 'telegram', target: 'HTTPS://t.me/x' }),
      { kind: 'external', url: 'HTTPS://t.me/x' },
    ],
    ['telegram http refused', b({ action: 'telegram', target: 'http://t.me/x' }), { kind: 'none' }],
    [
      'telegram http falls to the deep link',
      b({ action: 'telegram', target: 'http://t.me/x', deep_link: 'tarvimavpn://devices' }),
      { kind: 'route', path: '/devices' },
    ],
    [
      'url https',
      b({ action: 'url', target: ' https://tarvimavpn.com/news ' }),
      { kind: 'external', url: 'https://tarvimavpn.com/news' },
    ],
    ['url http refused', b({ action: 'url', target: 'http://tarvimavpn.com/news' }), { kind: 'none' }],
    [
      'url http falls to the deep link',
      b({ action: 'url', target: 'http://x.test', deep_link: ' https://tarvimavpn.com/a ' }),
      { kind: 'external', url: 'https://tarvimavpn.com/a' },
    ],
    ['bare DEVICES target', b({ target: '  DEVICES ' }), { kind: 'route', path: '/devices' }],
    ['screen plans', b({ action: 'screen', target: 'plans' }), CABINET],
    ['screen without an entry', b({ action: 'screen', target: 'nowhere' }), { kind: 'none' }],
    ['app link with a query', b({ target: 'tarvimavpn://offer?x=1' }), CABINET],
    ['app link host in capitals', b({ target: 'tarvimavpn://Save-Access/x' }), { kind: 'route', path: '/profile' }],
    [
      'app link over the action',
      b({ action: 'url', target: 'tarvimavpn://routing#top' }),
      { kind: 'route', path: '/routing' },
    ],
    ['app scheme in capitals is no app link', b({ target: 'TARVIMAVPN://devices' }), { kind: 'none' }],
    ['unknown host in the deep link, empty target', b({ deep_link: 'tarvimavpn://nowhere' }), { kind: 'none' }],
    ['deep link to a screen', b({ deep_link: 'tarvimavpn://connect' }), { kind: 'route', path: '/' }],
    ['a script deep link', b({ deep_link: 'javascript:alert(1)' }), { kind: 'none' }],
    ['a table key is not inherited', b({ target: 'constructor' }), { kind: 'none' }],
  ])('%s', (_name, button, expected) => {
    expect(resolveInAppAction(button)).toEqual(expected);
  });
});

async function world(messages: Array<Record<string, unknown>> = []) {
  const w = await makeApiWorld(cleanup, { scenarios: ['owner'] });
  await w.signIn('owner');
  // The cast lets deliberately malformed records past the type check; dropping them is the
  // client's job.
  for (const message of messages) w.service.addInAppMessage(message as unknown as ServiceMessage);
  // The clock is fixed at midnight UTC on 1 June 2026, which lets the expiry cases sit one second
  // to either side of it.
  const inApp = createInAppMessages({ api: () => w.api, now: () => Date.parse('2026-06-01T00:00:00Z') });
  return { ...w, inApp };
}

/** The events the stand-in received, in order. */
const events = (w: ApiWorld) => w.service.model.inAppEvents.map((e) => `${e.key} ${e.event}`);

/** Lets the posts that were not awaited reach the stand-in. */
async function settled(w: ApiWorld, count: number) {
  // Reporting an event returns nothing to await, so the request count is polled until it reaches
  // the expected number.
  await expect.poll(() => w.service.requests('/in-app/:key/events/').length).toBe(count);
}

describe('fetching', () => {
  it('keeps the service order; drops malformed records, surveys and the expired; asks with locale and platform', async () => {
    // Of the eight records four survive. "broken" has a blank title and no body, "survey" has a
    // survey id, "expired" ended a second before the clock, and "now" ends exactly on it, which
    // already counts as over. "garbled-expiry" stays, since an unreadable date is read as no
    // expiry.
    const w = await world([
      record({ key: 'first', surface: 'home_card' }),
      { key: 'broken', surface: 'toast', content: { title: ' ' } },
      record({ key: 'survey', survey_id: 7 }),
      record({ key: 'zero-survey', survey_id: 0 }),
      record({ key: 'expired', expires_at: '2026-05-31T23:59:59Z' }),
      record({ key: 'now', expires_at: '2026-06-01T00:00:00Z' }),
      record({ key: 'later', expires_at: '2026-06-01T00:00:01Z' }),
      record({ key: 'garbled-expiry', expires_at: 'tomorrow' }),
    ]);
    const messages = await w.inApp.fetchInAppMessages('en');
    expect(messages?.map((m) => m.key)).toEqual(['first', 'zero-survey', 'later', 'garbled-expiry']);
    const asked = w.service.requests('/in-app/messages/')[0]?.query;
    // The key parameter must be absent, not empty, when no single message is asked for.
    expect([asked?.get('locale'), asked?.get('platform'), asked?.has('key')]).toEqual(['en', 'windows', false]);
  });

  it('answers null for a failed call or a reply without the list; by key finds only that key', async () => {
    const w = await world([record({ key: 'one' }), record({ key: 'two' })]);
    expect((await w.inApp.fetchInAppMessageByKey('ru', 'two'))?.key).toBe('two');
    // The key goes to the service as a parameter, and the client still picks the matching message
    // out of the reply itself.
    expect(w.service.requests('/in-app/messages/')[0]?.query.get('key')).toBe('two');
    // Here the call succeeds and nothing carries the key; the caller gets the same null as for a
    // failed call.
    expect(await w.inApp.fetchInAppMessageByKey('ru', 'three')).toBeNull();

    // The reply is a success with status 200, but its data has no messages list. That must give
    // null and not an empty list, so that a caller can tell "no messages" from "no usable answer".
    w.service.fault('/in-app/messages/', { kind: 'status', status: 200, body: { success: true, data: {} } });
    expect(await w.inApp.fetchInAppMessages('ru')).toBeNull();
    // The first fault is removed so that the next null can come only from the 503.
    w.service.clearFaults();
    w.service.fault('/in-app/messages/', { kind: 'status', status: 503 });
    expect(await w.inApp.fetchInAppMessages('ru')).toBeNull();
  });
});

describe('reports and session marks', () => {
  const message = (key: string, oncePerSession: boolean): InAppMessage => {
    // Built through the normalizer, so the fixture has the same shape and defaults as a fetched
    // message; the throw also narrows the type from null.
    const read = normalizeInAppMessage(record({ key, frequency: { once_per_session: oncePerSession } }));
    if (!read) throw new Error('fixture');
    return read;
  };

  it('"shown" posts once per key and session; "dismissed" and "clicked" every time', async () => {
    const w = await world([record({ key: 'a' }), record({ key: 'b' })]);
    // The second "shown" for the same key must not be posted. That leaves one "shown", two
    // "dismissed" and one "clicked", which is the four waited for below.
    w.inApp.reportInAppEvent('a', 'shown');
    w.inApp.reportInAppEvent('a', 'shown');
    w.inApp.reportInAppEvent('b', 'dismissed');
    w.inApp.reportInAppEvent('b', 'dismissed');
    w.inApp.reportInAppEvent('a', 'clicked');
    await settled(w, 4);
    // The posts are sent without waiting for one another, so their order of arrival is not fixed
    // and the list is sorted before comparing.
    expect(events(w).sort()).toEqual(['a clicked', 'a shown', 'b dismissed', 'b dismissed']);

    // The reset forgets that "a" was shown, so the same report goes out again as the fifth post.
    w.inApp.resetInAppSession();
    w.inApp.reportInAppEvent('a', 'shown');
    await settled(w, 5);
  });

  it('a refused post is swallowed and not repeated; its marks stand', async () => {
    const w = await world([record({ key: 'a' })]);
    // The refusal covers both reports that follow, whatever their event.
    w.service.fault('/in-app/:key/events/', { kind: 'status', status: 500 });
    w.inApp.reportInAppEvent('gone', 'dismissed');
    w.inApp.reportInAppEvent('a', 'shown');
    // Refused posts are counted as requests too, so exactly two means that neither was sent again.
    await settled(w, 2);
    // "gone" is out because a dismissal marks its key as seen. "a" is out because it is once per
    // session, has been shown and is not passed as displayed. Both marks were set before the
    // service refused the posts.
    expect(w.inApp.filterForSession([message('gone', false), message('a', true)]).map((m) => m.key)).toEqual([]);
  });

  it('filters: seen keys go; a shown once-per-session message stays only while displayed', () => {
    // The API here rejects whatever it is asked, which shows that the filter depends on the local
    // marks alone and that a rejected post does not reach the caller.
    const inApp = createInAppMessages({
      api: () => ({
        getInAppMessages: () => Promise.reject(new Error('unused')),
        postInAppEvent: () => Promise.reject(new Error('offline')),
      }),
    });
    const list = [message('once', true), message('always', false), message('closed', false), message('auto', false)];
    inApp.reportInAppEvent('once', 'shown');
    inApp.reportInAppEvent('always', 'shown');
    inApp.reportInAppEvent('closed', 'clicked');
    inApp.markInAppSeen('auto');
    // "once" has been shown but is still on screen, so it stays. "always" has been shown too, but
    // is not limited to once per session. "closed" was clicked and "auto" was marked directly, so
    // both count as seen.
    expect(inApp.filterForSession(list, new Set(['once'])).map((m) => m.key)).toEqual(['once', 'always']);
    // Without the displayed set "once" is no longer on screen, and its "shown" mark now removes
    // it.
    expect(inApp.filterForSession(list).map((m) => m.key)).toEqual(['always']);
    inApp.resetInAppSession();
    // With both sets of marks cleared the whole list passes, in its original order.
    expect(inApp.filterForSession(list).map((m) => m.key)).toEqual(['once', 'always', 'closed', 'auto']);
  });
});
