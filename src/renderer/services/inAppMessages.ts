// Short messages the service places inside the main window: how a service record becomes a message, the
// fetch for this language and platform, the marks that keep a message from coming back within one sign-in
// session, the reports of what the user saw and did, and where a message's button leads.
import { isRecord } from '../../../engine/core/utils/records';
import { APP_CONFIG, TELEGRAM_LINK_HOST } from './apiConfig';
import type { ApiResult } from './apiRules';
import { apiService } from './apiService';

/**
 * The names are compared exactly as written here, so a record with "Toast" is dropped; the type
 * below is derived from this list and the two cannot drift apart.
 */
export const IN_APP_SURFACES = ['toast', 'inline_banner', 'home_card', 'bottom_sheet', 'fullscreen'] as const;
export type InAppSurface = (typeof IN_APP_SURFACES)[number];

/** Shown as a modal dialog by the host; never held by the store. */
export function isOverlaySurface(surface: InAppSurface): surface is 'bottom_sheet' | 'fullscreen' {
  return surface === 'bottom_sheet' || surface === 'fullscreen';
}

/**
 * Only the label is trimmed when a button is read. The other texts are kept as sent, and an empty
 * or non-text one is absent.
 */
export interface InAppButton {
  label: string;
  action?: string;
  target?: string;
  deep_link?: string;
}

/**
 * At least one of title and body is non-empty, since a record with both blank never becomes a
 * message.
 */
export interface InAppContent {
  icon: string;
  title: string;
  body: string;
  /** An https address, or empty for no image. */
  image_url: string;
  primary: InAppButton | null;
  secondary: InAppButton | null;
  dismissible: boolean;
}

export interface InAppMessage {
  key: string;
  surface: InAppSurface;
  category: string;
  content: InAppContent;
  oncePerSession: boolean;
  surveyId: string | null;
  expiresAt: Date | null;
}

export type InAppEvent = 'shown' | 'dismissed' | 'clicked';

export type InAppAction = { kind: 'none' } | { kind: 'route'; path: string } | { kind: 'external'; url: string };

/**
 * Ends the search for a destination, unlike undefined, which lets resolveInAppAction try the next
 * field. It is frozen because the same object is handed to many callers.
 */
const NONE: InAppAction = Object.freeze({ kind: 'none' });
const route = (path: string): InAppAction => Object.freeze({ kind: 'route', path });
const external = (url: string): InAppAction => Object.freeze({ kind: 'external', url });

/**
 * Names are in lower case because screenAction lower-cases what it looks up; a name with a capital
 * here would never be found.
 */
const SCREEN_GROUPS: ReadonlyArray<readonly [readonly string[], InAppAction]> = [
  [['home', 'connectionsuccess'], route('/')],
  [['profile', 'trust', 'about', 'saveaccess'], route('/profile')],
  [['devices', 'devicemanage'], route('/devices')],
  [['settings'], route('/settings')],
  [['locations'], route('/locations')],
  [['routing'], route('/routing')],
  [['support', 'supportchat', 'help'], route('/support')],
  [
    ['plans', 'checkout', 'growthoffer', 'payhistory', 'paysuccess', 'gift', 'giftredeem'],
    external(APP_CONFIG.cabinetUrl),
  ],
];

/**
 * A Map finds only its own entries, so a target such as "constructor" has no match, as it would
 * have on a plain object.
 */
export const IN_APP_SCREEN_ROUTES: ReadonlyMap<string, InAppAction> = new Map(
  SCREEN_GROUPS.flatMap(([names, action]) => names.map((name) => [name, action] as const)),
);

/**
 * Maps a link's host to a screen name, not to a route: "offer" gives "growthoffer", which the
 * screen table turns into the cabinet address. A value missing from that table makes the link lead
 * nowhere.
 */
export const IN_APP_DEEP_LINK_HOSTS: ReadonlyMap<string, string> = new Map([
  ['home', 'home'],
  ['connect', 'home'],
  ['widget-connect', 'home'],
  ['profile', 'profile'],
  ['devices', 'devices'],
  ['settings', 'settings'],
  ['locations', 'locations'],
  ['plans', 'plans'],
  ['gift', 'gift'],
  ['offer', 'growthoffer'],
  ['checkout', 'checkout'],
  ['support', 'support'],
  ['help', 'help'],
  ['routing', 'routing'],
  ['save-access', 'saveaccess'],
]);

const APP_SCHEME = 'tarvimavpn://';

/** Missing, null, empty, zero and false count as not set; anything else as set. */
function isSet(value: unknown): boolean {
  // The texts "0" and "false" are non-empty and so count as set.
  return Boolean(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nonEmptyText(value: unknown): string | undefined {
  // Blanks are not trimmed, so " spaced " stays a valid key exactly as the service wrote it.
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function httpsAddress(value: unknown): string {
  const address = text(value).trim();
  if (address === '') return '';
  try {
    return new URL(address).protocol === 'https:' ? address : '';
  } catch {
    // A relative address such as "/a.png" has no base to resolve against and fails to parse, which
    // means no image.
    return '';
  }
}

function readButton(value: unknown): InAppButton | null {
  if (!isRecord(value)) return null;
  const label = text(value.label).trim();
  if (label === '') return null;
  const button: InAppButton = { label };
  for (const field of ['action', 'target', 'deep_link'] as const) {
    const fieldText = nonEmptyText(value[field]);
    if (fieldText !== undefined) button[field] = fieldText;
  }
  return button;
}

function readExpiry(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  const time = Date.parse(String(value));
  // An unreadable date becomes null, the same as no expiry, so such a message is kept and not
  // dropped.
  return Number.isNaN(time) ? null : new Date(time);
}

/**
 * Turns one raw record into a message, or null when it has no text key or id, no known surface, or
 * neither title nor body. Other faulty fields fall back to a default and do not cost the message.
 */
export function normalizeInAppMessage(record: unknown): InAppMessage | null {
  if (!isRecord(record)) return null;
  const key = nonEmptyText(record.key) ?? nonEmptyText(record.id);
  if (key === undefined) return null;
  const surface = IN_APP_SURFACES.find((name) => name === record.surface);
  if (surface === undefined) return null;
  const content = isRecord(record.content) ? record.content : {};
  const title = text(content.title).trim();
  const body = text(content.body).trim();
  if (title === '' && body === '') return null;
  const frequency = isRecord(record.frequency) ? record.frequency : {};
  const category = text(record.category).trim();
  return {
    key,
    surface,
    category: category === '' ? 'marketing' : category,
    content: {
      icon: text(content.icon).trim(),
      title,
      body,
      image_url: httpsAddress(content.image_url),
      primary: readButton(content.primary),
      secondary: readButton(content.secondary),
      dismissible: content.dismissible !== false,
    },
    oncePerSession: isSet(frequency.once_per_session),
    surveyId: isSet(record.survey_id) ? String(record.survey_id) : null,
    expiresAt: readExpiry(record.expires_at),
  };
}

function startsWithAnyCase(value: string, prefix: string): boolean {
  // The prefix must be given in lower case, since only the value is lower-cased; the caller's text
  // keeps its own capitals.
  return value.slice(0, prefix.length).toLowerCase() === prefix;
}

function screenAction(name: string): InAppAction | undefined {
  return IN_APP_SCREEN_ROUTES.get(name.trim().toLowerCase());
}

function deepLinkAction(link: string): InAppAction | undefined {
  const trimmed = link.trim();
  if (trimmed.startsWith(APP_SCHEME)) {
    const host = /^[^/?#]*/u.exec(trimmed.slice(APP_SCHEME.length))?.[0].toLowerCase() ?? '';
    const screen = IN_APP_DEEP_LINK_HOSTS.get(host);
    return screen === undefined ? undefined : screenAction(screen);
  }
  // Any other scheme gives undefined, so a script link is never passed on as an address.
  return startsWithAnyCase(trimmed, 'https://') ? external(trimmed) : undefined;
}

function telegramAction(target: string): InAppAction | undefined {
  if (target.startsWith('tg://')) return NONE;
  // Only https leaves for the browser, as with the "url" action; a plain-http target is refused.
  if (startsWithAnyCase(target, 'https://')) return external(target);
  if (startsWithAnyCase(target, 'http://')) return undefined;
  return external(`https://${TELEGRAM_LINK_HOST}/${target.replace(/^@/u, '')}`);
}

/** Where a message button leads: a route of the main window, an address for the browser, or nowhere. */
export function resolveInAppAction(button: InAppButton | null | undefined): InAppAction {
  if (!button) return NONE;
  const action = (button.action ?? '').trim().toLowerCase();
  const target = (button.target ?? '').trim();
  const deepLink = button.deep_link ?? '';
  // The first step that gives an action wins. An app link in the target comes before the button's
  // own action, then the action is tried with its target, then the deep link, and last the target
  // as a bare screen name. A step that does not apply gives undefined and passes on, so "url" with
  // an http target still reaches the deep link.
  const resolved =
    (target.startsWith(APP_SCHEME) ? deepLinkAction(target) : undefined) ??
    (action === 'telegram' && target !== '' ? telegramAction(target) : undefined) ??
    (action === 'url' && startsWithAnyCase(target, 'https://') ? external(target) : undefined) ??
    (action === 'screen' && target !== '' ? screenAction(target) : undefined) ??
    (deepLink.trim() !== '' ? deepLinkAction(deepLink) : undefined) ??
    (target !== '' ? screenAction(target) : undefined);
  return resolved ?? NONE;
}

export interface InAppMessagesApi {
  getInAppMessages(locale: string, key?: string | null): Promise<ApiResult<unknown>>;
  postInAppEvent(key: string, event: InAppEvent): Promise<ApiResult<unknown>>;
}

export interface InAppMessagesDeps {
  /** The service client; asked on every use. */
  api: () => InAppMessagesApi;
  now?: () => number;
}

/** The fetch, the reports and the session marks over one service client. */
export function createInAppMessages({ api, now = Date.now }: InAppMessagesDeps) {
  // Keys already reported as shown. This mark alone hides only once-per-session messages; a key in
  // the set below is hidden whatever its frequency.
  const shown = new Set<string>();
  const seen = new Set<string>();

  // Null means that no usable list came back; an empty array means that the service answered and
  // nothing passed the filter.
  async function fetchInAppMessages(locale: string, key?: string | null): Promise<InAppMessage[] | null> {
    let result: ApiResult<unknown>;
    try {
      result = await api().getInAppMessages(locale, key);
    } catch {
      return null;
    }
    if (!result.success || !isRecord(result.data) || !Array.isArray(result.data.messages)) return null;
    // Read once, so that the whole list is judged against the same moment.
    const current = now();
    return result.data.messages
      .map(normalizeInAppMessage)
      .filter(
        (message): message is InAppMessage =>
          message !== null &&
          message.surveyId === null &&
          (message.expiresAt === null || message.expiresAt.getTime() > current),
      );
  }

  async function fetchInAppMessageByKey(locale: string, key: string): Promise<InAppMessage | null> {
    const messages = await fetchInAppMessages(locale, key);
    // The reply is searched again by key, so other messages in it are ignored. The fetch filters
    // apply here too: an expired message or a survey gives null even when its key matches.
    return messages?.find((message) => message.key === key) ?? null;
  }

  function reportInAppEvent(key: string, event: InAppEvent): void {
    if (event === 'shown') {
      if (shown.has(key)) return;
      // Marked before the post, so a second report made while the first is under way is stopped
      // too. A failed post leaves the mark and is not retried.
      shown.add(key);
    } else {
      seen.add(key);
    }
    // The catch on the promise takes a rejected post; the outer one takes an error thrown before
    // there is a promise, such as from api() itself.
    try {
      void api()
        .postInAppEvent(key, event)
        .catch(() => undefined);
    } catch {
      // A report never fails its caller.
    }
  }

  function markInAppSeen(key: string): void {
    // Hides the message for the session without posting anything to the service.
    seen.add(key);
  }

  function filterForSession(
    messages: readonly InAppMessage[],
    displayed: ReadonlySet<string> = new Set(),
  ): InAppMessage[] {
    // A once-per-session message gets its "shown" mark while it is still on screen. Without the
    // displayed set, the next filtering would take it away from under the user.
    return messages.filter(
      (message) =>
        !seen.has(message.key) && !(message.oncePerSession && shown.has(message.key) && !displayed.has(message.key)),
    );
  }

  function resetInAppSession(): void {
    // Both sets are emptied in place, since the functions above hold on to these same objects.
    shown.clear();
    seen.clear();
  }

  return {
    fetchInAppMessages,
    fetchInAppMessageByKey,
    reportInAppEvent,
    markInAppSeen,
    filterForSession,
    resetInAppSession,
  };
}

export type InAppMessages = ReturnType<typeof createInAppMessages>;

// The page's one set of session marks, over the page's service client.
const page = createInAppMessages({ api: () => apiService });
/**
 * The functions close over their sets and do not use "this", so they can be taken off the object
 * and still share the same marks.
 */
export const {
  fetchInAppMessages,
  fetchInAppMessageByKey,
  reportInAppEvent,
  markInAppSeen,
  filterForSession,
  resetInAppSession,
} = page;
