// The interface's one client of the service. Made once per page, when the page loads: a page outside the
// desktop shell has no API bridge at that moment and keeps to its own fetch for the whole run.
import { ApiClient, type ApiClientOptions } from './apiClient';
import { getBridge } from './bridge';
import { getDeviceId, getDevicePlatform } from './identity';
import { storage } from './storage';

export function createApiService(options: Partial<ApiClientOptions> = {}): ApiClient {
  const bridge = getBridge();
  return new ApiClient({
    storage,
    identity: { getDeviceId, getDevicePlatform },
    bridge: typeof bridge?.sendViaApiBridge === 'function' ? bridge : null,
    ...options,
  });
}

export const apiService = createApiService();
