// What the sign-in screen uses of the page: the service client, this installation's identity and the core's
// request interface. Tests hand in their own.
import type { TarvimaBridge } from '../../../../engine/core/types/bridge';
import { TELEGRAM_LINK_HOST, APP_CONFIG } from '../../services/apiConfig';
import { apiService, type ApiService } from '../../services/apiService';
import { getBridge } from '../../services/bridge';
import { getDeviceId, getDeviceName, getDeviceType } from '../../services/identity';
import type { TelegramQrServices } from '../../services/useTelegramQrAuth';

export interface WelcomeServices {
  api: Pick<ApiService, 'authEmailStart' | 'authEmailVerify' | 'claimDeviceInvite'>;
  identity: { getDeviceId(): Promise<string>; getDeviceName(): Promise<string>; getDeviceType(): string };
  bridge: () => Pick<TarvimaBridge, 'beginExternalLogin' | 'openInBrowser'> | null;
  /** The QR sign-in's own services; the page's when absent. */
  telegram?: TelegramQrServices;
}

export const PAGE_WELCOME_SERVICES: WelcomeServices = {
  api: apiService,
  identity: { getDeviceId, getDeviceName, getDeviceType },
  bridge: getBridge,
};

export const SUPPORT_TELEGRAM_URL = `https://${TELEGRAM_LINK_HOST}/${APP_CONFIG.supportTelegram}`;

/** Opens an outside address through the core, which checks it against its allow-list; a refusal is ignored. */
export async function openOutside(services: WelcomeServices, url: string): Promise<void> {
  try {
    await services.bridge()?.openInBrowser(url);
  } catch {
    // Outside the allow-list or without the core: nothing opens, and the screen stays as it is.
  }
}
