// The frame's pure rules: the crash reporter's consent hook, which page this is, the navigator's active link
// and account name, and the success screen's first detail.
import { describe, expect, it } from 'vitest';
import '../../locales/i18n';
import i18next from '../../locales/i18n';
import { isDevelopmentServing, isPopoverPage } from './appFrameRules';
import { consentFilter, crashReportHooks } from './crashReporting';
import { NAV_ICON_LINKS, NAV_TABS, accountDisplayName, activeScreen, linkTarget } from './navigation/navigatorRules';
import { tunnelDetail } from './screens/connectionSuccess/successDetail';

/**
 * A sample connection link whose user part is a UUID; the tests look for the first group of that
 * UUID to tell whether the link leaked.
 */
const LINK = 'vless://0b1c2d3e-aaaa-4bbb-8ccc-123456789abc@node.example.com:443?security=reality#x';

describe('the crash reporter consent hook', () => {
  // Just the exact text "false" withholds consent. An absent value and an unknown text such as
  // "off" both let the report through.
  it.each([
    ['"false"', 'false', false],
    ['absent', null, true],
    ['"true"', 'true', true],
    ['any other text', 'off', true],
  ])('with the consent %s', (_name, stored, passes) => {
    const breadcrumb = { category: 'console', message: `connecting ${LINK}` };
    const out = consentFilter(breadcrumb, () => stored);
    // A refused breadcrumb is dropped whole as null, so there is no message left to examine.
    if (!passes) {
      expect(out).toBeNull();
      return;
    }
    // Passing the filter still means redaction: the identifier must be gone from the result, which
    // is a new object, while the caller's breadcrumb keeps the full link.
    expect(out?.message).not.toContain('0b1c2d3e');
    expect(out).not.toBe(breadcrumb);
    expect(breadcrumb.message).toContain(LINK);
  });

  it('reads the consent each time a hook runs', () => {
    let stored: string | null = null;
    // The hooks are made once and the variable behind the reader changes afterwards: null passes,
    // "false" blocks all three hooks, "true" passes again. Consent remembered at creation would
    // fail here.
    const hooks = crashReportHooks(() => stored);
    const event = { message: 'crash' };
    expect(hooks.beforeSend(event)).toEqual(event);
    stored = 'false';
    expect([hooks.beforeSend(event), hooks.beforeBreadcrumb(event), hooks.beforeSendTransaction(event)]).toEqual([
      null,
      null,
      null,
    ]);
    stored = 'true';
    expect(hooks.beforeSendTransaction(event)).toEqual(event);
  });
});

describe('which page this is', () => {
  // The check is on the start of the fragment, so a query or a further path after "#/tray-popover"
  // still counts, while "#/tray" is too short to match.
  it.each([
    ['#/tray-popover', true],
    ['#/tray-popover?theme=dark', true],
    ['#/tray-popover/anything', true],
    ['#/tray', false],
    ['#/', false],
    ['', false],
  ])('the fragment %j shows the popover: %s', (hash, popover) => {
    expect(isPopoverPage(hash)).toBe(popover);
  });

  // Protocol and host must both match exactly: https on localhost fails, and so do a longer name
  // that begins with localhost and the neighbouring loopback address 127.0.0.2.
  it.each([
    ['http:', 'localhost', true],
    ['http:', '127.0.0.1', true],
    ['https:', 'localhost', false],
    ['file:', '', false],
    ['http:', 'localhost.example.com', false],
    ['http:', '127.0.0.2', false],
  ])('%s//%s is development serving: %s', (protocol, hostname, expected) => {
    expect(isDevelopmentServing({ protocol, hostname })).toBe(expected);
  });
});

describe('the navigator rules', () => {
  // A section matches by whole path segments: /routing/custom marks routing, but /devicesx does
  // not mark devices. The empty path is not taken for home, and /locations has no link to mark.
  it.each([
    ['/', 'home'],
    ['', null],
    ['/routing', 'routing'],
    ['/routing/custom', 'routing'],
    ['/devices', 'devices'],
    ['/devicesx', null],
    ['/locations', null],
    ['/support', 'support'],
    ['/settings', 'settings'],
    ['/profile', 'profile'],
  ])('the path %j marks %s', (path, key) => {
    expect(activeScreen(path, undefined)).toBe(key);
  });

  it('in preview marks the previewed screen and points every link at a preview route', () => {
    expect(activeScreen('/dev/devices-preview', 'devices')).toBe('devices');
    // The expected order is that of the tabs followed by the icon links, so moving a link between
    // or within the two lists changes this result.
    expect([...NAV_TABS, ...NAV_ICON_LINKS].map((link) => linkTarget(link, 'devices'))).toEqual([
      '/dev/home-preview',
      '/dev/routing-preview',
      '/dev/devices-preview',
      '/dev/support-preview',
      '/dev/settings-preview',
      '/dev/profile-preview',
    ]);
  });

  // The passed "Account" serves when there is no user at all. A user with a blank name falls to
  // the Telegram id as text, and one with neither gets the fixed guest word.
  it.each([
    ['no user', null, 'Account'],
    ['a name', { name: 'Anna', telegramId: 42, role: 'owner' }, 'Anna'],
    ['a blank name and a Telegram id', { name: '  ', telegramId: 123456789, role: 'owner' }, '123456789'],
    ['neither', { name: null, role: 'owner' }, 'Гость'],
  ])('the account name with %s is %j', (_name, user, shown) => {
    expect(accountDisplayName(user, 'Account')).toBe(shown);
  });
});

describe('the first check of the success screen', () => {
  // Pins the translator to English, so these rows do not depend on the language in effect.
  const t = i18next.getFixedT('en');
  // Parts that are missing or not texts are left out and the rest joined by a comma; with nothing
  // usable, as for the number 7 and an empty object, the general sentence is shown.
  it.each([
    ['no state', null, 'IP hidden via VPN tunnel'],
    ['an address and a location', { tunnelIp: '10.8.0.2', locationLabel: 'Amsterdam' }, '10.8.0.2, Amsterdam'],
    ['an address alone', { tunnelIp: '10.8.0.2' }, '10.8.0.2'],
    ['a location alone', { locationLabel: 'Amsterdam' }, 'Amsterdam'],
    ['values that are not texts', { tunnelIp: 7, locationLabel: {} }, 'IP hidden via VPN tunnel'],
  ])('with %s reads %j', (_name, state, detail) => {
    expect(tunnelDetail(state, t)).toBe(detail);
  });
});
