// The System Settings pane where the user approves the system extension. The page only asks; the address
// is chosen here, by the macOS version, so no page can make the client open another one.
import type { IpcRegistry, ShellExternal } from '../desktop/types';

export const SYSTEM_EXTENSION_APPROVAL_CHANNEL = 'system:open-extension-approval';
/** macOS 15 (Darwin 24) moved the approval of extensions to the login-items pane. */
export const LOGIN_ITEMS_PANE_DARWIN_MAJOR = 24;
export const EXTENSIONS_PANE_URL = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';
export const SECURITY_PANE_URL = 'x-apple.systempreferences:com.apple.preference.security?General';

export interface ApprovalPaneDeps {
  platform: string;
  /** The kernel release the operating system reports (on macOS the Darwin version). */
  kernelRelease: string;
  external: ShellExternal;
}

export function approvalPaneUrl(kernelRelease: string): string {
  const major = Number.parseInt(kernelRelease.split('.')[0] ?? '', 10);
  return major >= LOGIN_ITEMS_PANE_DARWIN_MAJOR ? EXTENSIONS_PANE_URL : SECURITY_PANE_URL;
}

/** False off macOS; true once the pane opened. Fails when the system refuses to open it. */
export async function openSystemExtensionApprovalPane(deps: ApprovalPaneDeps): Promise<boolean> {
  if (deps.platform !== 'darwin') return false;
  const result = await deps.external.openExternal(approvalPaneUrl(deps.kernelRelease));
  if (!result.ok) throw result.error;
  return true;
}

/** The request takes no arguments: whatever the page sends is ignored. */
export function registerSystemExtensionApprovalIpc(registry: IpcRegistry, deps: ApprovalPaneDeps): void {
  registry.handle(SYSTEM_EXTENSION_APPROVAL_CHANNEL, () => openSystemExtensionApprovalPane(deps));
}
