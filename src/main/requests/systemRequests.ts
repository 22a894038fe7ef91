// The interface's questions about the computer and the few system actions it may ask for.
import type { NotificationRequest, PlatformInfo } from '../../../engine/core/types/bridge';
import type { CoreContext } from '../core/coreContext';
import { allowedExternalUrl } from '../security/ipcSecurity';
import { handleTrusted } from './trustedRequests';

export const APP_DISPLAY_NAME = 'Tarvima VPN';
export const NOTIFICATION_ICON = 'icon.png';
export const EXTENSION_PANE_FROM_DARWIN_24 = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';
export const EXTENSION_PANE_BEFORE_DARWIN_24 = 'x-apple.systempreferences:com.apple.preference.security?General';
const LOGIN_ITEMS_PANE_DARWIN_MAJOR = 24;

/**
 * Runs one system query in its own try, so a throw, a non-string answer and a blank text all come
 * out as ''. Callers can then choose a default with `||`.
 */
function read(text: () => string): string {
  try {
    const value = text();
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

export function machineName(ctx: CoreContext): string {
  // A host name of blanks trims to '' and so gives way to the platform's label; the answer is
  // never empty.
  return read(() => ctx.os.hostname()) || (ctx.platform === 'darwin' ? 'Mac' : 'Windows PC');
}

export function platformInfo(ctx: CoreContext): PlatformInfo {
  // Whatever is neither `win32` nor `darwin` is reported as `linux`.
  const platform = ctx.platform === 'win32' ? 'windows' : ctx.platform === 'darwin' ? 'macos' : 'linux';
  return { platform, osVersion: read(() => ctx.os.release()) };
}

export async function openInBrowser(ctx: CoreContext, url: unknown): Promise<void> {
  // The page supplies `url`, so only the text returned by the check goes on to the system, not the
  // raw argument. A refused address ends the request quietly, without an error.
  const allowed = allowedExternalUrl(url);
  if (!allowed) return;
  // The caller learns nothing either way, also when the system refuses.
  await ctx.shell.external.openExternal(allowed);
}

/** The destination is fixed by the system's version; the page cannot choose it. */
export function extensionApprovalPane(darwinRelease: string): string {
  // '24.1.0' gives 24 and the newer pane, '23.6.0' gives 23 and the older one. An unreadable
  // release arrives as '' and parses to NaN; NaN >= 24 is false, so it also takes the older pane.
  const major = Number.parseInt(darwinRelease.split('.')[0] ?? '', 10);
  return major >= LOGIN_ITEMS_PANE_DARWIN_MAJOR ? EXTENSION_PANE_FROM_DARWIN_24 : EXTENSION_PANE_BEFORE_DARWIN_24;
}

export async function openExtensionApprovalPane(ctx: CoreContext): Promise<boolean> {
  if (ctx.platform !== 'darwin') return false;
  const opened = await ctx.shell.external.openExternal(extensionApprovalPane(read(() => ctx.os.release())));
  // A refusal comes back as a result, so it is thrown here to fail the request. The answer false
  // is kept for platforms other than macOS.
  if (!opened.ok) throw opened.error;
  return true;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function showSystemNotification(ctx: CoreContext, request: unknown): boolean {
  if (!ctx.shell.notifications.isSupported()) return false;
  // Null or a primitive becomes an empty record, so the field reads below cannot throw and the
  // missing body ends in false.
  const fields = (typeof request === 'object' && request !== null ? request : {}) as Partial<
    Record<keyof NotificationRequest, unknown>
  >;
  const body = trimmedText(fields.body);
  if (!body) return false;
  // A blank title is replaced, whereas a blank body above cancels the notification.
  const title = trimmedText(fields.title) || APP_DISPLAY_NAME;
  ctx.shell.notifications.show({ title, body, icon: ctx.getAppAssetPath(NOTIFICATION_ICON) }, () =>
    ctx.ui.showMainWindow(),
  );
  return true;
}

/** Launch at login registers with the main window's module. */
export function registerSystemRequests(ctx: CoreContext): void {
  const { trusted } = ctx;
  handleTrusted(trusted, 'getMachineName', () => machineName(ctx));
  handleTrusted(trusted, 'readPlatformInfo', () => platformInfo(ctx));
  handleTrusted(trusted, 'readAppVersion', () => ctx.shell.app.getVersion());
  handleTrusted(trusted, 'openInBrowser', (_e, url) => openInBrowser(ctx, url));
  handleTrusted(trusted, 'openExtensionApprovalPane', () => openExtensionApprovalPane(ctx));
  handleTrusted(trusted, 'showSystemNotification', (_e, request) => showSystemNotification(ctx, request));
}
