/*
 * Checks the pure rules of the device screens with tables of inputs and expected results, without
 * rendering anything. Raw fields go through normalizeDevice where a full record is needed, while
 * the label and icon rules get bare objects. The tables mainly fix precedence, meaning which field
 * wins when two disagree, and the result for empty or unreadable input. Times are built from a
 * fixed local "now", and the language is set before translated text is compared.
 */
import { describe, expect, it } from 'vitest';
import i18n from '../../../../locales/i18n';
import { changeAppLanguage } from '../../../../locales/i18n';
import { devicesToRemove } from '../../services/deviceSlots';
import { normalizeDevice, type Device } from '../../utils/deviceRecords';
import {
  deviceIconName,
  devicePlatformLabel,
  formatDeviceWhen,
  groupDevices,
  isPendingLink,
  linkHostLabel,
  preferredClientId,
  qrImageSource,
} from './deviceView';

/**
 * The caller's fields come last and override the defaults. The numeric ids given here come out as
 * texts, which is why the grouping test compares with '6' and not 6.
 */
const device = (fields: Record<string, unknown>): Device => normalizeDevice({ id: 1, name: 'x', ...fields });

describe('deviceIconName', () => {
  // The rows with two fields fix the order of the checks: a tablet form beats a windows type, a
  // windows type beats a phone form, and a desktop form beats an ios type.
  it.each([
    [{ formFactor: 'tablet', type: 'windows' }, 'tablet'],
    [{ type: 'ipados' }, 'tablet'],
    [{ formFactor: 'phone', type: 'windows' }, 'laptop'],
    [{ formFactor: 'desktop', type: 'ios' }, 'laptop'],
    [{ type: 'macbook' }, 'laptop'],
    [{ type: 'macos' }, 'laptop'],
    [{ formFactor: 'phone' }, 'phone'],
    [{ type: 'android' }, 'phone'],
    [{ type: 'ios' }, 'phone'],
    [{ type: 'linux' }, 'devices'],
    [{}, 'devices'],
  ])('%j gives %s', (fields, icon) => {
    expect(deviceIconName(fields)).toBe(icon);
  });
});

describe('devicePlatformLabel', () => {
  // The platform wins over the type, and an unknown type gives way to the model name. The toString
  // row makes sure that a name inherited from Object.prototype is not taken for a platform word.
  it.each([
    [{ platform: 'ios', type: 'android' }, 'iOS'],
    [{ type: 'macbook' }, 'macOS'],
    [{ type: 'windows' }, 'Windows'],
    [{ type: 'tv', modelName: 'Bravia' }, 'Bravia'],
    [{ type: 'tv' }, 'tv'],
    [{ platform: 'toString', type: 'tv' }, 'tv'],
  ])('%j shows %s', (fields, label) => {
    expect(devicePlatformLabel(fields as Pick<Device, 'platform' | 'type' | 'modelName'>)).toBe(label);
  });
});

describe('qrImageSource', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><path d="M0 0h10v10H0z"/></svg>';
  it.each([
    ['a plain drawing', svg],
    ['blanks around it', `  \n${svg}\n `],
    ['an XML prolog', `<?xml version="1.0"?>${svg}`],
    ['upper case tag', '<SVG>x</SVG>'],
  ])('shows %s', (_, text) => {
    // The expected address is built from the trimmed text, so blanks around the drawing must not
    // reach the encoded part.
    expect(qrImageSource(text)).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(text.trim())}`);
  });

  // Each row breaks one rule of the check. The last markup row has a letter right after "svg",
  // where a blank or ">" is required; the empty text and null must give null without throwing.
  it.each([
    ['a script', '<svg><script>alert(1)</script></svg>'],
    ['a script in capitals', '<svg><SCRIPT>1</SCRIPT></svg>'],
    ['a foreign object', '<svg><foreignObject><div/></foreignObject></svg>'],
    ['an iframe', '<svg><IFrame src="x"/></svg>'],
    ['an event attribute', '<svg onload="x()"></svg>'],
    ['an event attribute with blanks', '<svg><rect onClick = "x()"/></svg>'],
    ['javascript: in capitals', '<svg><a href="JAVASCRIPT:x()">a</a></svg>'],
    ['another start', '<div><svg></svg></div>'],
    ['a tag that only begins like svg', '<svgx></svgx>'],
    ['an empty text', ''],
    ['none', null],
  ])('refuses %s', (_, text) => {
    expect(qrImageSource(text)).toBeNull();
  });
});

describe('link helpers', () => {
  // An address is pending when it ends in the number, with or without one slash. Anything after
  // that slash, or no number at all, makes it an ordinary link.
  it.each([
    ['https://h.test/api/subscription/42', true],
    ['https://h.test/api/subscription/42/', true],
    ['https://h.test/api/subscription/42/abc', false],
    ['https://h.test/api/subscription/', false],
    ['https://h.test/sub/abc', false],
  ])('%s pending: %s', (url, pending) => {
    expect(isPendingLink(url)).toBe(pending);
  });

  it('labels a link by its host and port, else by its whole text', () => {
    expect(linkHostLabel('https://tv.tarvima.test:8443/tv/5')).toBe('tv.tarvima.test:8443');
    expect(linkHostLabel('not a link')).toBe('not a link');
  });

  // Three steps of fallback: 'c' is named directly, 'zz' matches no client so the flagged 'b' is
  // taken, and a list without a flag gives its first entry.
  it('picks the recommended client id, else the flagged one, else the first', () => {
    const clients = [
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B', recommended: true },
      { id: 'c', name: 'C' },
    ];
    const info = (extra: Record<string, unknown>) => ({ clients, manual: {}, ...extra });
    expect(preferredClientId(info({ recommended_client_id: 'c' }))).toBe('c');
    expect(preferredClientId(info({ recommended_client_id: 'zz' }))).toBe('b');
    expect(preferredClientId({ clients: clients.slice(0, 1), manual: {} })).toBe('a');
    expect(preferredClientId({ clients: [], manual: {} })).toBeNull();
  });
});

describe('formatDeviceWhen', () => {
  // Months count from 0, so this is noon on 15 June 2026 in local time. The inputs are built from
  // local parts too, which keeps the results the same in every time zone.
  const now = new Date(2026, 5, 15, 12, 0, 0);
  const at = (date: Date) => date.toISOString();

  it.each([
    ['absent', null, ''],
    ['unreadable', 'soon', ''],
    ['30 s in the future', at(new Date(now.getTime() + 30_000)), 'just now'],
    ['today', at(new Date(2026, 5, 15, 9, 5)), 'today at 09:05'],
    ['23:59 yesterday', at(new Date(2026, 5, 14, 23, 59)), 'yesterday at 23:59'],
    ['earlier this year', at(new Date(2026, 2, 3, 8, 0)), '03/03 at 08:00'],
    ['last year', at(new Date(2025, 11, 31, 8, 0)), '12/31/2025 at 08:00'],
  ])('%s', async (_, time, text) => {
    await changeAppLanguage('en');
    // Some versions of the locale data put a narrow no-break space into formatted times; it is
    // turned into a plain one before comparing.
    expect(formatDeviceWhen(time, i18n.t, 'en-US', now).replace(/\u202f/g, ' ')).toBe(text);
  });
});

describe('groupDevices', () => {
  // Row 6 is a subscription, yet its client id is 'me', so it moves to the app group and takes its
  // online state from the third argument. Row 2 has no time and sorts after the dated rows.
  it('puts this installation first among app rows, then online, then by last online; links by last seen', () => {
    const list = [
      device({ id: 1, kind: 'app', lastOnlineAt: '2026-01-01T00:00:00Z' }),
      device({ id: 2, kind: 'app' }),
      device({ id: 3, kind: 'app', lastOnlineAt: '2026-02-01T00:00:00Z' }),
      device({ id: 4, kind: 'app', isOnline: true }),
      device({ id: 5, kind: 'subscription', lastSeenAt: '2026-01-01T00:00:00Z' }),
      device({ id: 6, kind: 'subscription', clientDeviceId: 'me' }),
      device({ id: 7, kind: 'subscription', lastSeenAt: '2026-03-01T00:00:00Z' }),
    ];
    const groups = groupDevices(list, 'me', true);
    expect(groups.app.map((row) => [row.device.id, row.isCurrent, row.isOnline])).toEqual([
      ['6', true, true],
      ['4', false, true],
      ['3', false, false],
      ['1', false, false],
      ['2', false, false],
    ]);
    expect(groups.link.map((row) => row.device.id)).toEqual(['7', '5']);
  });
});

describe('devicesToRemove as the limit screen reads it', () => {
  // With 6 used of 5, two must go when this computer is not listed, 6 - 5 + 1, and one when it is.
  // The row with 3 used shows that the result does not drop below one.
  it.each([
    [5, 6, false, 2],
    [5, 6, true, 1],
    [5, 3, false, 1],
    [5, 5, false, 1],
  ])('limit %i, used %i, listed %s: %i', (limit, used, listed, count) => {
    expect(devicesToRemove({ limit, used }, listed)).toBe(count);
  });
});
