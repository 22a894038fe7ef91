// What the Home screen and its picker use of the page; tests hand in their own.
import { createContext } from 'react';
import type { TarvimaBridge } from '../../../../engine/core/types/bridge';
import { getBridge } from '../../services/bridge';
import { openInBrowser } from '../../services/browser';
import { apiService, openCabinet, type ApiService } from '../../services/apiService';
import { storage, type InterfaceStorage } from '../../services/storage';

export interface PickerServices {
  api: Pick<ApiService, 'getLocations'>;
  storage: Pick<InterfaceStorage, 'getFavoriteLocations' | 'setFavoriteLocations'>;
}

export interface HomeServices extends PickerServices {
  storage: PickerServices['storage'] &
    Pick<
      InterfaceStorage,
      | 'getAccountEpoch'
      | 'getSelectedLocation'
      | 'setSelectedLocation'
      | 'getConnectionMode'
      | 'setConnectionMode'
      | 'hasConnectionModePreference'
    >;
  bridge: () => TarvimaBridge | null;
  openCabinet: (section?: string | null) => Promise<void>;
  openInBrowser: (url: string) => Promise<void>;
}

export function pageHomeServices(): HomeServices {
  return { api: apiService, storage, bridge: getBridge, openCabinet, openInBrowser };
}

/** Lets a test of a whole frame hand the screen its services; the page's otherwise. */
export const HomeServicesContext = createContext<HomeServices | null>(null);
