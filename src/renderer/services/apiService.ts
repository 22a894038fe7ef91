// The interface's one client of the service: the frame with every endpoint member on it. Made once per
// page, when the page loads: a page outside the desktop shell has no API bridge at that moment and keeps to
// its own fetch for the whole run.
import { ApiClient, type ApiClientOptions, type SessionStore } from './apiClient';
import type { MemberContext } from './apiMembers';
import type { ApiBridgePort } from './apiTransport';
import { createAccountMembers } from './accountMembers';
import { getBridge } from './bridge';
import { createCabinetMembers, openCabinetWith } from './cabinetHandoff';
import { createDeviceMembers } from './deviceMembers';
import { createFeedMembers } from './feedMembers';
import * as identity from './identity';
import { getInviteClaimNonce } from './inviteClaimNonce';
import { storage } from './storage';

export interface ApiServiceOptions extends Partial<Omit<ApiClientOptions, 'storage' | 'identity' | 'bridge'>> {
  storage?: SessionStore & MemberContext['storage'];
  identity?: MemberContext['identity'];
  /** The API bridge the calls go through; taken from the request interface when the client is made. */
  apiBridge?: ApiBridgePort | null;
  /** The request interface for the core's other requests (latency, browser), asked on every use. */
  bridge?: MemberContext['bridge'];
  getInviteClaimNonce?: MemberContext['getInviteClaimNonce'];
  now?: () => number;
}

function currentApiBridge(): ApiBridgePort | null {
  const bridge = getBridge();
  return typeof bridge?.sendViaApiBridge === 'function' ? bridge : null;
}

export function createApiService(options: ApiServiceOptions = {}) {
  const {
    storage: store = storage,
    identity: installation = identity,
    apiBridge = currentApiBridge(),
    bridge = getBridge,
    getInviteClaimNonce: inviteNonce = getInviteClaimNonce,
    now = Date.now,
    ...frameOptions
  } = options;
  const api = new ApiClient({ ...frameOptions, storage: store, identity: installation, bridge: apiBridge });
  const ctx: MemberContext = {
    api,
    storage: store,
    identity: installation,
    bridge,
    getInviteClaimNonce: inviteNonce,
    now,
  };
  const members = {
    ...createDeviceMembers(ctx),
    ...createAccountMembers(ctx),
    ...createFeedMembers(ctx),
    ...createCabinetMembers(ctx),
  };
  return Object.assign(api, members);
}

export type ApiService = ReturnType<typeof createApiService>;

export const apiService: ApiService = createApiService();

/** Opens a section of the web cabinet ("subscription", or none for its start) in the system browser. */
export function openCabinet(section?: string | null): Promise<void> {
  const bridge = getBridge();
  return openCabinetWith(
    {
      createWebHandoff: apiService.createWebHandoff,
      openInBrowser: bridge ? (url) => bridge.openInBrowser(url) : undefined,
    },
    section,
  );
}
