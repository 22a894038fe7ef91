/*
 * Pins how raw device records become `Device` objects, how a list of them is reduced to one entry
 * per device, and how the record of the computer in use is corrected from its known type and
 * platform. The three steps are tested apart, on plain data. The `device` helper builds the inputs
 * of the last two, so a row names just the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { applyCurrentDeviceHints, dedupeDevices, normalizeDevice, type Device } from './deviceRecords';

describe('normalizeDevice', () => {
  // The record's own texts join to 'unknown pixel', which matches no rule, so type and platform
  // are left for the config's 'Android 14' to supply.
  const pixel = {
    id: 7,
    device_type: 'unknown',
    name: 'Pixel',
    configs: [{ platform: 'Android 14' }],
    vless_config: 'vless://secret@host:443',
    last_session_ip: '203.0.113.9',
  };

  it('takes type, platform and model name from the hints of its configs', () => {
    // No text here names a form factor; phone is what `defaultFormFactorFor` gives for android.
    // The numeric id 7 comes out as a string.
    expect(normalizeDevice(pixel)).toEqual({
      id: '7',
      telegramId: '',
      name: 'Pixel',
      type: 'android',
      platform: 'android',
      formFactor: 'phone',
      modelName: 'Pixel',
      isActive: false,
      createdAt: '',
      lastSessionIp: '203.0.113.9',
      vlessConfig: 'vless://secret@host:443',
      clientDeviceId: null,
      kind: 'subscription',
      isOnline: false,
      lastOnlineAt: null,
    });
  });

  it('without the name, the record\'s own "unknown" decides before the config is read', () => {
    // With the name gone the joined text is exactly 'unknown', which does match 'other'. The type
    // and platform are then taken, and 'other' has no default form factor.
    const device = normalizeDevice({ ...pixel, name: undefined });
    expect(device).toMatchObject({ type: 'other', platform: 'other', name: 'Устройство' });
    expect(device).not.toHaveProperty('formFactor');
    expect(device).not.toHaveProperty('modelName');
  });

  // The last column lists fields that must be missing, which `toMatchObject` cannot express.
  it.each([
    ['a tv with nothing else', { id: 'a', type: 'tv' }, { type: 'other' }, ['platform', 'formFactor']],
    ['a tv on android', { id: 'a', type: 'tv', os: 'Android' }, { platform: 'android', formFactor: 'phone' }, []],
    ['no record at all', 'not a record', { id: '', type: 'other', name: 'Устройство' }, ['platform']],
  ])('%s', (_, record, expected, absent) => {
    const device = normalizeDevice(record);
    expect(device).toMatchObject(expected);
    for (const field of absent) expect(device).not.toHaveProperty(field);
  });

  // A client device id is trimmed and stands in for a missing id. `isCurrent: 1` is no boolean, so
  // `is_current` decides, and the text 'true' does not make a device online. Of the two revisions,
  // the one in upper case is dropped.
  it.each([
    [{ client_device_id: ' uuid-1 ' }, { id: 'uuid-1', clientDeviceId: 'uuid-1', kind: 'app' }],
    [{ id: 1, device_id: 'uuid-1', kind: 'link' }, { kind: 'subscription' }],
    [{ id: 1, is_current: false }, { isCurrent: false }],
    [{ id: 1, isCurrent: 1, is_current: true }, { isCurrent: true }],
    [{ id: 1, is_online: 'true' }, { isOnline: false }],
    [{ id: 1, replacementRevision: 'F'.repeat(64) }, { id: '1' }],
    [{ id: 1, replacementRevision: 'f'.repeat(64) }, { replacementRevision: 'f'.repeat(64) }],
  ])('fields of %j', (record, expected) => {
    const device = normalizeDevice(record);
    expect(device).toMatchObject(expected);
    // A row that does not name one of these fields expects it to be absent.
    if (!('replacementRevision' in expected)) expect(device).not.toHaveProperty('replacementRevision');
    if (!('isCurrent' in expected)) expect(device).not.toHaveProperty('isCurrent');
  });
});

/**
 * The given fields are laid over the defaults without being normalized, so a blank id or a time
 * that does not parse reaches the code under test as written.
 */
function device(fields: Partial<Device> & { id: string }): Device {
  return { ...normalizeDevice({}), ...fields };
}

describe('dedupeDevices', () => {
  const T1 = '2026-01-01T00:00:00Z';
  const T2 = '2026-01-02T00:00:00Z';

  // In the first row the newer record wins field by field: 'b' has no `osVersion`, so the '14' of
  // 'a' survives. In the second neither record has a time, which counts as equal. In the fourth
  // the older record still contributes its client id, although the newer one supplies id and name.
  it.each([
    [
      'the later record overlays the earlier one',
      [
        device({ id: 'a', clientDeviceId: 'u', lastSeenAt: T1, osVersion: '14' }),
        device({ id: 'b', clientDeviceId: 'u', lastSeenAt: T2 }),
      ],
      [{ id: 'b', lastSeenAt: T2, osVersion: '14' }],
    ],
    [
      'equal times let the later one win',
      [device({ id: 'a', clientDeviceId: 'u', name: 'A' }), device({ id: 'b', clientDeviceId: 'u', name: 'B' })],
      [{ id: 'b', name: 'B' }],
    ],
    [
      'a time that does not parse never wins',
      [
        device({ id: 'a', clientDeviceId: 'u', lastSeenAt: T1 }),
        device({ id: 'b', clientDeviceId: 'u', lastSeenAt: 'yesterday' }),
      ],
      [{ id: 'a' }],
    ],
    [
      'an id equal to a client device id joins that device, keeping its client id',
      [
        device({ id: 'u', lastSeenAt: T2, name: 'Link' }),
        device({ id: 's1', clientDeviceId: 'u', lastSeenAt: T1, kind: 'app' }),
      ],
      [{ id: 'u', clientDeviceId: 'u', name: 'Link' }],
    ],
    [
      'app devices first, then the others, each in order of first appearance; empty ids dropped',
      [
        device({ id: 'x' }),
        device({ id: ' ' }),
        device({ id: 'a', clientDeviceId: 'u2' }),
        device({ id: 'y' }),
        device({ id: 'x', name: 'X again' }),
        device({ id: 'b', clientDeviceId: 'u1' }),
      ],
      [{ id: 'a' }, { id: 'b' }, { id: 'x', name: 'X again' }, { id: 'y' }],
    ],
  ])('%s', (_, list, expected) => {
    const result = dedupeDevices(list);
    // The length is checked first, because the comparison by index below would not notice extra
    // entries.
    expect(result).toHaveLength(expected.length);
    expected.forEach((fields, i) => expect(result[i]).toMatchObject(fields));
  });

  it('drops an older newcomer whole', () => {
    const newer = device({ id: 'b', clientDeviceId: 'u', lastSeenAt: T2 });
    // The order of arrival matters: the newer record is already held, so the older one's
    // `osVersion` is not used to fill the gap, unlike when the newer record arrives second.
    expect(dedupeDevices([newer, device({ id: 'a', clientDeviceId: 'u', lastSeenAt: T1, osVersion: '14' })])).toEqual([
      newer,
    ]);
  });
});

describe('applyCurrentDeviceHints', () => {
  const MAC = { type: 'macbook', platform: 'macos' } as const;
  const WINDOWS = { type: 'windows', platform: 'windows' } as const;
  // The blanks around the client id make each matching row also prove that it is trimmed before
  // being compared with 'me'.
  const own = (fields: Partial<Device>) => device({ id: 's1', clientDeviceId: ' me ', isCurrent: false, ...fields });

  // A name is replaced when it holds the other system's word on its own, in any case: 'my MAC' is,
  // 'Macintosh' is not. A name that stays still gets the default model name, as the last column
  // shows.
  it.each([
    ['on macOS a "Windows PC" becomes MacBook', MAC, { name: 'Windows PC' }, 'MacBook', 'MacBook'],
    ['on macOS it takes its model name', MAC, { name: 'windows', modelName: 'Mac14,2' }, 'Mac14,2', 'Mac14,2'],
    ['on macOS "MacBook Pro" stays', MAC, { name: 'MacBook Pro' }, 'MacBook Pro', 'MacBook'],
    ['on macOS "Windowsill" stays', MAC, { name: 'Windowsill' }, 'Windowsill', 'MacBook'],
    ['on Windows "my mac" becomes Windows PC', WINDOWS, { name: 'my MAC' }, 'Windows PC', 'Windows PC'],
    ['on Windows "Macintosh" stays', WINDOWS, { name: 'Macintosh' }, 'Macintosh', 'Windows PC'],
  ])('%s', (_, computer, fields, name, modelName) => {
    expect(applyCurrentDeviceHints(own(fields), 'me', computer)).toMatchObject({
      name,
      modelName,
      type: computer.type,
      platform: computer.platform,
      formFactor: 'desktop',
      isCurrent: false,
    });
  });

  it('returns any other device unchanged', () => {
    const other = own({ clientDeviceId: 'someone else', name: 'Windows PC' });
    // `toBe` asks for the same object, not an equal copy.
    expect(applyCurrentDeviceHints(other, 'me', MAC)).toBe(other);
    // Two missing client ids must not count as a match, so the Mac hints are not applied and the
    // type stays 'other'.
    expect(applyCurrentDeviceHints(own({ clientDeviceId: null }), null, MAC).type).toBe('other');
  });
});
