// The fixed device-limit blocker of the development preview: one phone and five link devices over a limit of 5.
import type { DeviceLimitBlocker } from './services/AuthProvider';
import type { Device } from './utils/deviceRecords';

/**
 * Odd numbers get a lastSeenAt, so devices 1, 3 and 5 have been seen, while 2 and 4 lack the
 * property altogether instead of holding undefined.
 */
const linkDevice = (n: number): Device => ({
  id: `preview-link-${n}`,
  telegramId: '',
  name: `Happ ${n}`,
  type: 'other',
  kind: 'subscription',
  isActive: true,
  createdAt: '2026-06-02T12:00:00Z',
  ...(n % 2 === 1 ? { lastSeenAt: '2026-08-21T21:15:00Z' } : {}),
  clientDeviceId: null,
  isOnline: false,
  lastOnlineAt: null,
});

/**
 * The used count is written by hand and must match the list: one phone plus five links makes 6,
 * one over the limit.
 */
export const previewBlocker: DeviceLimitBlocker = {
  limit: 5,
  used: 6,
  devices: [
    {
      id: 'preview-iphone',
      telegramId: '',
      name: 'iPhone Анны',
      type: 'ios',
      kind: 'app',
      formFactor: 'phone',
      isActive: true,
      createdAt: '2026-07-10T10:00:00Z',
      lastSeenAt: '2026-08-22T09:40:00Z',
      clientDeviceId: null,
      isOnline: false,
      lastOnlineAt: null,
    },
    ...[1, 2, 3, 4, 5].map(linkDevice),
  ],
  extraDevice: { available: true, priceNow: 67, priceMonth: 100 },
  removeDevice: async () => undefined,
  // The answer stays "blocked" even after a removal, because removeDevice resolves without
  // touching the list.
  refresh: async () => 'blocked',
  cancel: () => undefined,
};
