// Deep-link sign-in: a `tarvimavpn://auth?token=…` address from a second start, the macOS open-address event
// or the process's own command line.
import type { CoreContext } from '../core/coreContext';
import { DEEP_LINK_SCHEME, parseAuthDeepLink } from '../security/ipcSecurity';
import { mainWindowPage, sendEvent } from '../core/shellState';

export const DEEP_LINK_PROTOCOL = DEEP_LINK_SCHEME;
const DEEP_LINK_PREFIX = `${DEEP_LINK_PROTOCOL}://`;

export function findDeepLinkArg(argv: readonly unknown[]): string | undefined {
  return argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX));
}

export function handleDeepLink(ctx: CoreContext, address: unknown): void {
  const { state } = ctx;
  const accepted = state.pendingAuth.accept(parseAuthDeepLink(address, DEEP_LINK_PROTOCOL));
  if (!accepted) {
    if (typeof address === 'string' && address.toLowerCase().startsWith(`${DEEP_LINK_PROTOCOL}:`)) {
      ctx.logger.warn('[deep-link] ignored link without auth token');
    }
    return;
  }
  // Before the platform is ready the page takes the token itself once it has loaded.
  if (!state.platformReady) return;
  ctx.ui.showMainWindow();
  const page = mainWindowPage(state);
  if (!page || page.isLoading()) return;
  if (accepted.requiresConfirmation) {
    sendEvent(page, 'authTokenPending');
    return;
  }
  const token = state.pendingAuth.consume();
  if (token) sendEvent(page, 'authTokenPushed', token.token);
}

export function onSecondInstance(ctx: CoreContext, argv: readonly unknown[]): void {
  const link = findDeepLinkArg(argv);
  if (link) handleDeepLink(ctx, link);
  else if (ctx.state.platformReady) ctx.ui.showMainWindow();
}
