/*
 * Checks which senders, navigations, outside addresses and sign-in links the security module
 * accepts, using a fake shell in place of real windows. The sender, navigation and registration
 * tests build a fresh `world`, whose policy reads the window holders at call time, so a test can
 * destroy or drop a window and ask again. The address and deep-link tests are tables of input and
 * exact expected output, with lengths on both sides of each limit. The token-store tests move a
 * hand-driven clock, so expiry is checked to the millisecond without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../test/fakes/fakeShell';
import type { FakeWindow } from '../../../test/fakes/fakeShell';
import {
  allowedExternalUrl,
  createSenderGuard,
  DEV_SERVER_ORIGIN,
  isAllowedNavigation,
  isMainPageRequest,
  isTrustedSender,
  parseAuthDeepLink,
  PendingAuthStore,
  registerWithSenderGuard,
  UntrustedSenderError,
} from './ipcSecurity';
import type { TrustedSenderPolicy } from './ipcSecurity';
import type { IpcRequestEvent } from '../desktop/types';

// A packaged macOS path: the space in the bundle name is where encodings differ.
const APP_PAGE = '/Applications/Tarvima VPN.app/Contents/Resources/app.asar/out/renderer/index.html';

/**
 * Builds the scene shared by the guard tests: two windows the policy knows and one it does not.
 * Tests change these objects freely, so each case must call this again instead of sharing a
 * result.
 */
function world(isDev = false) {
  const shell = new FakeShell();
  const preload = '/app/out/preload/index.cjs';
  const main: FakeWindow = shell.windows.create({ width: 920, height: 680, preload }) as FakeWindow;
  const popover = shell.windows.create({ width: 344, height: 452, preload }) as FakeWindow;
  // Has the same preload and loads the same page as the main window, so a refusal can only come
  // from its not being one of the two held windows.
  const stranger = shell.windows.create({ width: 400, height: 400, preload }) as FakeWindow;
  // The load results are discarded and this function is synchronous, so the tests rely on the fake
  // showing the address at once.
  void main.page.loadFile(APP_PAGE);
  void popover.page.loadFile(APP_PAGE, { hash: '/tray-popover' });
  void stranger.page.loadFile(APP_PAGE);
  // Kept as a mutable holder beside `main` and `popover`: setting an entry to null drops the
  // window from the policy while the test can still make requests from it.
  const windows: { main: FakeWindow | null; popover: FakeWindow | null } = { main, popover };
  const policy: TrustedSenderPolicy = {
    // Looks the windows up at each call, so a window dropped after the policy was built is no
    // longer trusted. A dropped one appears as undefined in the list.
    getTrustedContents: () => [windows.main?.page, windows.popover?.page],
    appFileUrl: shell.app.toFileUrl(APP_PAGE),
    isDev,
  };
  return { shell, main, popover, stranger, windows, policy };
}
type World = ReturnType<typeof world>;

describe('sender guard', () => {
  it('builds the app address in the shell encoding, so a bundle path with a space matches', () => {
    const { policy, main } = world();
    // Makes sure the expected address really holds `%20`; without this the next check could pass
    // with both sides spelt with a raw space.
    expect(policy.appFileUrl).toContain('/Tarvima%20VPN.app/');
    expect(isTrustedSender(main.page.request(), policy)).toBe(true);
  });

  it.each<[string, (w: World) => IpcRequestEvent | null, boolean]>([
    ["the live main window's top frame", (w) => w.main.page.request(), true],
    ["the popover's top frame on its route", (w) => w.popover.page.request(), true],
    [
      'a sub-frame of the main window showing the app page',
      (w) => w.main.page.request(w.main.page.subFrame(w.policy.appFileUrl)),
      false,
    ],
    ['a null sender frame', (w) => w.main.page.request(null), false],
    ["another trusted page's top frame", (w) => w.main.page.request(w.popover.page.mainFrame), false],
    [
      'a stale top frame after the page process was replaced',
      (w) => {
        // The old frame is taken before the replacement. It still shows the right address, so the
        // refusal must come from comparing it with the page's current top frame.
        const old = w.main.page.mainFrame;
        w.main.page.replaceFrame();
        return w.main.page.request(old);
      },
      false,
    ],
    ['a window that is not one of the two', (w) => w.stranger.page.request(), false],
    [
      'a destroyed main window',
      (w) => {
        // The event is made while the window is alive and judged after it is gone: the window's
        // state at the time of the check decides.
        const event = w.main.page.request();
        w.main.destroy();
        return event;
      },
      false,
    ],
    [
      'the main window while no window is held any more',
      (w) => {
        // Both holders are emptied but the window itself stays alive on the app page, which
        // isolates the lookup of held windows from the destroyed-window case.
        w.windows.main = null;
        w.windows.popover = null;
        return w.main.page.request();
      },
      false,
    ],
    [
      'the right frame showing another file',
      (w) => {
        // Window and frame are both right here; only the file name differs, so this row fails if
        // the address check is dropped.
        w.main.page.show(w.policy.appFileUrl.replace('index.html', 'other.html'));
        return w.main.page.request();
      },
      false,
    ],
    [
      'the right frame showing a web page',
      (w) => {
        w.main.page.show('https://tarvimavpn.com/');
        return w.main.page.request();
      },
      false,
    ],
    [
      'the app page spelt with a raw space',
      (w) => {
        // Points to the same file on disk, but with a literal space where the policy has `%20`.
        // Addresses must match in their encoded spelling.
        w.main.page.show(`file://${APP_PAGE}`);
        return w.main.page.request();
      },
      false,
    ],
    [
      'the app page spelt with an encoded slash',
      (w) => {
        // `%2F` is not decoded to a slash before comparing, so this spelling does not count as the
        // app page.
        w.main.page.show(w.policy.appFileUrl.replace('/out/renderer/', '/out%2Frenderer/'));
        return w.main.page.request();
      },
      false,
    ],
    [
      'the app page with a trailing fragment and query',
      (w) => {
        // Query and fragment are left out of the comparison, because the interface's routes live
        // in the fragment.
        w.main.page.show(`${w.policy.appFileUrl}?x=1#/settings`);
        return w.main.page.request();
      },
      true,
    ],
    [
      'a top frame showing a web page while the page still reports the app page',
      (w) => {
        // Changes the frame's address alone and leaves the page's as it was. The frame's own
        // address has to win when the two disagree.
        (w.main.page.mainFrame as { url: string }).url = 'https://evil.example/';
        return w.main.page.request();
      },
      false,
    ],
    [
      'a frame without an address on the app page',
      (w) => {
        // With an empty frame address the page's address decides, so this request is still
        // accepted.
        (w.main.page.mainFrame as { url: string }).url = '';
        return w.main.page.request();
      },
      true,
    ],
    ['an event without a sender page', () => ({ sender: null, senderFrame: null }), false],
    ['no event at all', () => null, false],
  ])('%s', (_name, makeEvent, trusted) => {
    // A new world for each row, since many rows replace frames, destroy windows or change
    // addresses.
    const w = world();
    expect(isTrustedSender(makeEvent(w), w.policy)).toBe(trusted);
  });

  it.each([
    [true, `${DEV_SERVER_ORIGIN}/#/settings`, true],
    [false, `${DEV_SERVER_ORIGIN}/#/settings`, false],
    [true, 'http://localhost:3001/', false],
    [true, 'http://127.0.0.1:3000/', false],
  ])('in development mode %s, a page at %s is trusted: %s', (isDev, url, trusted) => {
    const w = world(isDev);
    w.main.page.show(url);
    expect(isTrustedSender(w.main.page.request(), w.policy)).toBe(trusted);
    // Sender check and navigation check must give the same verdict; otherwise a page could move to
    // an address from which its requests are then refused, or the reverse.
    expect(isAllowedNavigation(url, w.policy)).toBe(trusted);
  });

  it.each([
    ['http://127.0.0.1:41234/index.html?window=s3cret#/tray-popover', true],
    ['http://127.0.0.1:41234/index.html', true],
    ['http://127.0.0.1:41235/index.html', false],
    ['http://127.0.0.1:41234/other.html', false],
    ['http://localhost:41234/index.html', false],
    [`file://${APP_PAGE}`, false],
  ])('under a shell that serves the page on loopback, a page at %s is trusted: %s', (url, trusted) => {
    const w = world();
    // Replaces only the app page's address. Host, port and path must then match it, while query
    // and fragment may vary; the `file:` address that the default policy accepts is refused.
    const policy = { ...w.policy, appFileUrl: 'http://127.0.0.1:41234/index.html' };
    w.main.page.show(url);
    expect(isTrustedSender(w.main.page.request(), policy)).toBe(trusted);
    // A shell that names no app page trusts none, not every address without a path.
    expect(isAllowedNavigation('#/home', { ...policy, appFileUrl: '' })).toBe(false);
  });

  // A bare fragment is refused because the check wants a complete address. The localhost row is
  // refused since `world()` is not in development mode by default.
  it.each<[unknown, boolean]>([
    ['#/settings', false],
    [null, false],
    ['', false],
    ['file:///etc/passwd', false],
    ['http://localhost:3000/', false],
  ])('allows navigation to %s: %s', (url, allowed) => {
    expect(isAllowedNavigation(url, world().policy)).toBe(allowed);
  });

  it('lets a page change its fragment but not leave the app page', () => {
    const w = world();
    // Wires the check to the event the way a window would: a refusal is expressed by
    // `preventDefault`, which makes the fake's `navigate` return false.
    const guard = (url: string, event: { preventDefault(): void }) => {
      if (!isAllowedNavigation(url, w.policy)) event.preventDefault();
    };
    w.main.page.on('will-navigate', (event) => guard(event.url, event));
    expect(w.main.page.navigate(`${w.policy.appFileUrl}#/routing`)).toBe(true);
    expect(w.main.page.navigate('https://attacker.test/')).toBe(false);
    // The address is still the one from the allowed step, so the refused navigation changed
    // nothing.
    expect(w.main.page.getURL()).toBe(`${w.policy.appFileUrl}#/routing`);
  });

  it('refuses with UntrustedSenderError carrying the fixed text', () => {
    const w = world();
    const guard = createSenderGuard(w.policy);
    expect(() => guard(w.main.page.request())).not.toThrow();
    expect(() => guard(w.stranger.page.request())).toThrow(UntrustedSenderError);
    // `toThrow` with a class checks the type and with a string checks the message, so both are
    // needed to pin the error down.
    expect(() => guard(w.stranger.page.request())).toThrow('Untrusted IPC sender');
    expect(new UntrustedSenderError().name).toBe('UntrustedSenderError');
  });
});

describe('isMainPageRequest', () => {
  // Each row returns the event together with the page it is compared with; null stands for a main
  // window that no longer exists.
  it.each<[string, (w: World) => [IpcRequestEvent, World['main']['page'] | null]]>([
    ['the popover', (w) => [w.popover.page.request(), w.main.page]],
    ['an embedded frame of the main window', (w) => [w.main.page.request(w.main.page.subFrame(APP_PAGE)), w.main.page]],
    ['a main window that is gone', (w) => [w.main.page.request(), null]],
  ])('refuses %s', (_name, make) => {
    const [event, page] = make(world());
    expect(isMainPageRequest(event, page)).toBe(false);
  });

  it("admits the main window's top frame, and refuses it once destroyed", () => {
    const w = world();
    expect(isMainPageRequest(w.main.page.request(), w.main.page)).toBe(true);
    // Made before the destruction, so the same kind of event that was admitted above is now
    // refused purely because its page is gone.
    const event = w.main.page.request();
    w.main.destroy();
    expect(isMainPageRequest(event, w.main.page)).toBe(false);
  });
});

describe('registerWithSenderGuard', () => {
  it('guards what is registered inside it and nothing after', async () => {
    const w = world();
    const { ipc } = w.shell;
    const guard = createSenderGuard(w.policy);
    // Taken before the guarded registration, to be compared afterwards by identity.
    const { handle, on } = ipc;
    const handler = vi.fn(() => 'answer');
    const listener = vi.fn();
    registerWithSenderGuard(ipc, guard, () => {
      ipc.handle('guarded', handler);
      ipc.on('guarded-message', listener);
    });
    // Registered after the guarded block has ended, so it must be reachable without the guard, as
    // the last check of this test confirms.
    ipc.handle('open', () => 'anyone');

    // Functions are compared by reference, so this proves that the very same methods are back in
    // place, not equivalent wrappers.
    expect([ipc.handle, ipc.on]).toEqual([handle, on]);
    await expect(ipc.invoke('guarded', w.main.page.request(), 1)).resolves.toBe('answer');
    await expect(ipc.invoke('guarded', w.stranger.page.request())).rejects.toThrow(UntrustedSenderError);
    // Two invocations were made but one handler call is counted: the refused request never reached
    // the handler.
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith(w.main.page.request(), 1);
    ipc.send('guarded-message', w.stranger.page.request(), 'dropped');
    ipc.send('guarded-message', w.popover.page.request(), 'kept');
    // Index 1 is the first argument after the event. A refused message is dropped without an
    // error, unlike a refused invocation, which rejects.
    expect(listener.mock.calls.map((c) => c[1])).toEqual(['kept']);
    await expect(ipc.invoke('open', w.stranger.page.request())).resolves.toBe('anyone');
  });

  it('puts the registry back when the registration fails', () => {
    // A registration that throws halfway must not leave the guarding `handle` on the registry, or
    // later registrations would be guarded unasked. The original error must also come through
    // unchanged.
    const w = world();
    const { ipc } = w.shell;
    const { handle } = ipc;
    expect(() =>
      registerWithSenderGuard(ipc, createSenderGuard(w.policy), () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(ipc.handle).toBe(handle);
  });
});

describe('allowedExternalUrl', () => {
  // Builds an address of an exact total length: the prefix has 23 characters, so 4,096 takes 4,073
  // letters. Being in normalised form already, it should come back unchanged.
  const longPath = (total: number) => `https://tarvimavpn.com/${'a'.repeat(total - 'https://tarvimavpn.com/'.length)}`;

  // Accepted rows pin the parsed form, not the input: scheme and host in lower case, port 443
  // dropped, the path's capitals kept. Null means refused. The single number 2130706433 is 127 ×
  // 16,777,216 + 1, which the URL parser reads as 127.0.0.1.
  it.each<[string, unknown, string | null]>([
    ['an allowed host, normalised', 'HTTPS://TARVIMAVPN.COM/Cabinet?x=1', 'https://tarvimavpn.com/Cabinet?x=1'],
    ['a root path added', 'https://t.me', 'https://t.me/'],
    ['a subdomain', 'https://cabinet.tarvimavpn.com/pay', 'https://cabinet.tarvimavpn.com/pay'],
    ['the fallback and API domains', 'https://tarvimavpn.net/terms', 'https://tarvimavpn.net/terms'],
    ['an explicit port 443', 'https://yookassa.ru:443/checkout', 'https://yookassa.ru/checkout'],
    [
      'full-width letters that the URL parser maps to the host',
      'https://ｔａｒｖｉｍａｖｐｎ.com/',
      'https://tarvimavpn.com/',
    ],
    ['plain http', 'http://tarvimavpn.com/', null],
    ['another port', 'https://tarvimavpn.com:8443/', null],
    ['a user name', 'https://user@tarvimavpn.com/', null],
    ['a password', 'https://:secret@tarvimavpn.com/', null],
    ['an allowed host as user info', 'https://tarvimavpn.com@attacker.test/', null],
    ['a backslash before user info', 'https://attacker.test\\@tarvimavpn.com/', null],
    ['a fragment before the allowed host', 'https://attacker.test#@tarvimavpn.com', null],
    ['a look-alike host ending in an entry', 'https://tarvimavpn.com.attacker.test/', null],
    ['a host ending in an entry without a dot', 'https://eviltarvimavpn.com/', null],
    ['a trailing-dot host', 'https://tarvimavpn.com./', null],
    ['a Cyrillic look-alike (IDN)', 'https://tаrvimavpn.com/', null],
    ['a punycode host', 'https://xn--80ak6aa92e.com/', null],
    ['an IPv4 literal', 'https://127.0.0.1/', null],
    ['an IPv4 literal as one number', 'https://2130706433/', null],
    ['an IPv6 literal', 'https://[::1]/', null],
    ['javascript:', 'javascript:alert(1)', null],
    ['file:', 'file:///etc/passwd', null],
    ['data:', 'data:text/html,<script>alert(1)</script>', null],
    ['our own deep link', 'tarvimavpn://auth?token=abc', null],
    ['a relative address', '/cabinet', null],
    ['no text', 42, null],
    ['exactly 4,096 characters', longPath(4096), longPath(4096)],
    ['4,097 characters', longPath(4097), null],
  ])('%s', (_name, input, expected) => {
    expect(allowedExternalUrl(input)).toBe(expected);
  });

  // Import links for other apps follow a different rule from web addresses: they are matched by
  // form and returned exactly as given, so the row in capitals stays in capitals.
  it.each<[string, string, boolean]>([
    ['a Happ import link', 'happ://add/https://sub.tarvimavpn.com/abc?x=1', true],
    ['a Happ import link in capitals', 'HAPP://ADD/HTTPS://sub.example/abc', true],
    ['an INCY import link', 'incy://import/https%3A%2F%2Fsub.tarvimavpn.com%2Fabc', true],
    ['an INCY link in lower-case escapes', 'incy://import/https%3a%2f%2fsub.example', true],
    ['a Happ link with a blank', 'happ://add/https://sub.example/a b', false],
    ['a Happ link with a leading blank', ' happ://add/https://sub.example/a', false],
    ['a Happ link with nothing after the prefix', 'happ://add/https://', false],
    ['a Happ link to plain http', 'happ://add/http://sub.example/', false],
    ['an INCY link whose address is not percent-encoded', 'incy://import/https://sub.example/', false],
    ['another Happ action', 'happ://routing/onadd/eyJ9', false],
    ['an over-long Happ link', `happ://add/https://${'a'.repeat(4096)}`, false],
  ])('%s passes unchanged: %s', (_name, link, passes) => {
    // Expecting `link` itself makes any normalising of an accepted link fail the test.
    expect(allowedExternalUrl(link)).toBe(passes ? link : null);
  });
});

describe('parseAuthDeepLink', () => {
  // The prefix has 24 characters, so a link of 16,384 carries a token of 16,360. The limit applies
  // to the whole link, not to the token.
  const sized = (total: number) => `tarvimavpn://auth?token=${'x'.repeat(total - 'tarvimavpn://auth?token='.length)}`;

  // An empty value gives '' while a missing key gives null, so callers can tell the two apart. The
  // value is decoded as a query: `%2B` becomes a plus sign, a bare `+` becomes a blank.
  it.each<[string, unknown, string | null]>([
    ['the host form', 'tarvimavpn://auth?token=abc', 'abc'],
    ['scheme and host in capitals', 'TARVIMAVPN://AUTH?token=abc', 'abc'],
    ['the three-slash path form', 'tarvimavpn:///auth?token=abc', 'abc'],
    ['percent-encoding and a plus sign', 'tarvimavpn://auth?token=a%2Bb+c%20d', 'a+b c d'],
    ['a repeated key: the first value wins', 'tarvimavpn://auth?token=first&token=second', 'first'],
    ['an empty value', 'tarvimavpn://auth?token=', ''],
    ['no token key', 'tarvimavpn://auth?code=abc', null],
    ['a longer path', 'tarvimavpn:///auth/extra?token=abc', null],
    ['another host', 'tarvimavpn://login?token=abc', null],
    ['another scheme', 'otherapp://auth?token=abc', null],
    ['a web address', 'https://auth/?token=abc', null],
    ['not a link', 'auth?token=abc', null],
    ['no text', { token: 'abc' }, null],
    ['exactly 16,384 characters', sized(16_384), 'x'.repeat(16_384 - 24)],
    ['16,385 characters', sized(16_385), null],
  ])('%s', (_name, url, token) => {
    expect(parseAuthDeepLink(url)).toBe(token);
  });

  // The other rows leave the second argument out and so cover the default scheme.
  it('reads another scheme when asked', () => {
    expect(parseAuthDeepLink('tarvimavpn-dev://auth?token=t', 'tarvimavpn-dev')).toBe('t');
  });
});

describe('PendingAuthStore', () => {
  function store() {
    // The store reads the time through a function over this object, so changing `clock.now` moves
    // time for a store that already exists.
    const clock = { now: 1_000_000 };
    return { clock, store: new PendingAuthStore(() => clock.now) };
  }

  // The limit is inclusive: a sign-in begun at 1,000,000 still covers a token at 1,600,000, but
  // not one at 1,600,001. A late token is kept and merely marked for confirmation.
  it.each([
    [600_000, false],
    [600_001, true],
  ])('a token %i ms after the client began a sign-in needs confirmation: %s', (after, confirm) => {
    const { clock, store: s } = store();
    s.beginExternalLogin();
    clock.now += after;
    expect(s.accept('tok')).toEqual({ token: 'tok', requiresConfirmation: confirm });
  });

  it('lets one client-started sign-in admit only one token without asking', () => {
    const { store: s } = store();
    // One call covers one token. The first `accept` uses it up, so the second and third need
    // confirmation although no time has passed.
    s.beginExternalLogin();
    expect(s.accept('first')?.requiresConfirmation).toBe(false);
    expect(s.accept('second')?.requiresConfirmation).toBe(true);
    expect(s.accept('third')?.requiresConfirmation).toBe(true);
  });

  // A token accepted at 1,000,000 is handed out at 1,300,000 and gone at 1,300,001. No sign-in was
  // begun here, hence `requiresConfirmation: true`.
  it.each([
    [300_000, { token: 'tok', requiresConfirmation: true }],
    [300_001, null],
  ])('hands a token out once, %i ms after it arrived', (after, expected) => {
    const { clock, store: s } = store();
    s.accept('tok');
    clock.now += after;
    expect(s.consume()).toEqual(expected);
    // Null in both rows: in the first because the token has been handed out, in the second because
    // it had expired.
    expect(s.consume()).toBeNull();
  });

  it('keeps only the newest accepted token and ignores unusable ones', () => {
    const { store: s } = store();
    // The raw text has 8,195 characters, yet it is accepted: the limit of 8,192 applies after
    // trimming.
    expect(s.accept(`  ${'t'.repeat(8192)}\n`)).toEqual({ token: 't'.repeat(8192), requiresConfirmation: true });
    s.accept('newer');
    // Each refused value returns null and must leave the pending token alone, which is why 'newer'
    // is still there at the end.
    expect(s.accept('u'.repeat(8193))).toBeNull();
    expect(s.accept('   ')).toBeNull();
    expect(s.accept(42)).toBeNull();
    expect(s.consume()?.token).toBe('newer');
  });

  it('drops the pending token on clear', () => {
    const { store: s } = store();
    s.accept('tok');
    s.clear();
    expect(s.consume()).toBeNull();
  });
});
