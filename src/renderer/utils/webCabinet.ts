// Addresses of the service's web cabinet, and the check of the one-time handoff address the service
// gives for signing the browser in. The handoff token is a secret: it is never logged or stored.
import { SERVICE_WEB_ORIGIN } from '../../../engine/core/config/serviceHosts';

const CABINET_ROOT = '/account';
const HANDOFF_FRAGMENT = /^#tq_handoff=[A-Za-z0-9_-]{30,100}$/;

/** "/account", or "/account/" and the section as one path segment. */
export function cabinetPath(section?: string | null): string {
  return section ? `${CABINET_ROOT}/${encodeURIComponent(section)}` : CABINET_ROOT;
}

/** Exactly the expected form: the web origin, the asked path (trailing slashes allowed) and the token fragment. */
export function isTrustedHandoffUrl(address: unknown, path: string, webOrigin = SERVICE_WEB_ORIGIN): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.origin !== webOrigin) return false;
  if (url.pathname.replace(/\/+$/, '') !== path) return false;
  return HANDOFF_FRAGMENT.test(url.hash);
}
