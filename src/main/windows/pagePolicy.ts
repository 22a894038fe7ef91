// What every page may do: navigate only to the app's own page, and hold no permission but one.
import type { ShellPage, ShellPermissions } from '../desktop/types';
import { isAllowedNavigation, type TrustedSenderPolicy } from '../security/ipcSecurity';

export const ALLOWED_PERMISSIONS: readonly string[] = Object.freeze(['clipboard-sanitized-write']);

/** Refuses every permission except writing to the clipboard, for the two app windows on the app's page. */
export function installPermissionPolicy(permissions: ShellPermissions, policy: TrustedSenderPolicy): void {
  permissions.setPolicy(({ page, permission, requestingUrl }) => {
    if (!ALLOWED_PERMISSIONS.includes(permission) || !page) return false;
    if (!policy.getTrustedContents().some((trusted) => trusted === page)) return false;
    return isAllowedNavigation(requestingUrl || page.getURL(), policy);
  });
}

/** New windows and embedded views are already denied by the shell; navigation is ours to refuse. */
export function guardPage(page: ShellPage, policy: TrustedSenderPolicy): void {
  page.on('will-navigate', (event) => {
    if (!isAllowedNavigation(event.url, policy)) event.preventDefault();
  });
}
