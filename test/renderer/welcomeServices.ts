// The sign-in screen's services over a request-sequence world: the real client against the stand-in, this
// world's installation and its FakeBridge.
import type { WelcomeServices } from '../../src/renderer/screens/welcome/welcomeServices';
import { INSTALLATION, type ApiWorld } from './apiWorld';

export function welcomeServices(w: Pick<ApiWorld, 'api' | 'storage' | 'fake'>): WelcomeServices {
  return {
    api: w.api,
    identity: {
      getDeviceId: async () => INSTALLATION,
      getDeviceName: async () => 'Work laptop',
      getDeviceType: () => 'windows',
    },
    bridge: () => w.fake.bridge,
    telegram: { api: w.api, storage: w.storage },
  };
}
