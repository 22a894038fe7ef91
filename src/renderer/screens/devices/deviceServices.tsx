// What the device screens use of the page: the service client, the installation id, the account epoch, the
// browser, the cabinet and the clipboard. The page's own by default; tests hand in theirs.
import { createContext, useContext, type ReactNode } from 'react';
import { apiService, openCabinet, type ApiService } from '../../services/apiService';
import { openInBrowser } from '../../services/browser';
import { purchaseExtraDevice } from '../../services/deviceSlots';
import { getDeviceId } from '../../services/identity';
import { storage } from '../../services/storage';
import type { Purchase } from '../../services/useExtraDevicePurchase';

/**
 * The seam between the device screens and the rest of the page. Pick limits the client to the
 * calls named here, so a test has to supply no more than these, and a screen that needs another
 * call must add it to the list.
 */
export interface DeviceScreenServices {
  api: Pick<
    ApiService,
    | 'getDevices'
    | 'updateDeviceName'
    | 'deleteDevice'
    | 'getExtraDeviceOffer'
    | 'createDeviceInvite'
    | 'createSubscriptionDevice'
    | 'getSubscriptionDeviceConnect'
  >;
  getDeviceId(): Promise<string>;
  getAccountEpoch(): number;
  openInBrowser(url: string): Promise<void>;
  openCabinet(section?: string | null): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  purchase: Purchase;
}

export const pageDeviceServices: DeviceScreenServices = {
  api: apiService,
  getDeviceId,
  // Called through storage so that the method keeps its receiver, and evaluated anew at each call
  // instead of once at import.
  getAccountEpoch: () => storage.getAccountEpoch(),
  openInBrowser,
  openCabinet,
  // navigator.clipboard is looked up at the moment of copying, so loading this module does not
  // need a clipboard.
  writeClipboard: (text) => navigator.clipboard.writeText(text),
  purchase: purchaseExtraDevice,
};

/**
 * The default value lets the screens work with no provider above them.
 */
const DeviceServicesContext = createContext<DeviceScreenServices>(pageDeviceServices);

export function DeviceServicesProvider({
  services,
  children,
}: {
  services: DeviceScreenServices;
  children: ReactNode;
}) {
  return <DeviceServicesContext.Provider value={services}>{children}</DeviceServicesContext.Provider>;
}

export function useDeviceServices(): DeviceScreenServices {
  // Gives the nearest provider's services, or the page's own when there is none.
  return useContext(DeviceServicesContext);
}
