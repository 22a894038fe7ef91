// Which installation of the client is calling and what kind of computer it runs on. The installation id is
// made once and kept for good; sign-out leaves it in place.
import { getBridge, type TarvimaBridge } from './bridge';
import { STORAGE_KEYS, storage, type InterfaceStorage } from './storage';

export type DeviceType = 'macbook' | 'windows';
export type DevicePlatform = 'macos' | 'windows';

export interface IdentityOptions {
  storage?: Pick<InterfaceStorage, 'getString' | 'setString'>;
  bridge?: () => TarvimaBridge | null;
  userAgent?: () => string | undefined;
  randomUUID?: () => string;
}

/** The platform's UUID where it has one, else the same v4 form from random digits. */
function makeUuid(): string {
  const native = globalThis.crypto?.randomUUID;
  if (typeof native === 'function') return native.call(globalThis.crypto);
  const random = (): number => {
    const values = globalThis.crypto?.getRandomValues?.(new Uint32Array(1));
    return values ? (values[0] ?? 0) / 2 ** 32 : Math.random();
  };
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (slot) =>
    (slot === 'x' ? Math.floor(random() * 16) : 8 + Math.floor(random() * 4)).toString(16),
  );
}

function pageUserAgent(): string | undefined {
  return globalThis.navigator?.userAgent;
}

export function createIdentity(options: IdentityOptions = {}) {
  const store = options.storage ?? storage;
  const bridge = options.bridge ?? getBridge;
  const userAgent = options.userAgent ?? pageUserAgent;
  const randomUUID = options.randomUUID ?? makeUuid;
  let pending: Promise<string> | null = null;
  // Once answered, the id holds for the run even where the page storage refused to keep it.
  let known: string | null = null;

  function isMac(): boolean {
    const platform = bridge()?.platform;
    if (platform === 'darwin') return true;
    if (platform === 'win32') return false;
    const agent = (userAgent() ?? '').toLowerCase();
    return agent.includes('mac os') || agent.includes('macintosh');
  }

  async function readOrMake(): Promise<string> {
    const stored = await store.getString(STORAGE_KEYS.installationId);
    if (stored) return (known = stored);
    known = randomUUID().toLowerCase();
    await store.setString(STORAGE_KEYS.installationId, known);
    return known;
  }

  return {
    /** Callers that ask together before an id exists all get the one made for the first of them. */
    getDeviceId(): Promise<string> {
      if (known !== null) return Promise.resolve(known);
      pending ??= readOrMake().finally(() => {
        pending = null;
      });
      return pending;
    },

    getDeviceType(): DeviceType {
      return isMac() ? 'macbook' : 'windows';
    },

    getDevicePlatform(): DevicePlatform {
      return isMac() ? 'macos' : 'windows';
    },

    getFormFactor(): 'desktop' {
      return 'desktop';
    },

    async getDeviceName(): Promise<string> {
      try {
        const name = await bridge()?.getMachineName();
        if (typeof name === 'string' && name.trim() !== '') return name.trim();
      } catch {
        // Fall back to the generic name below.
      }
      return isMac() ? 'MacBook' : 'Windows PC';
    },
  };
}

export const { getDeviceId, getDeviceType, getDevicePlatform, getFormFactor, getDeviceName } = createIdentity();
