// The deep-link sign-in token's two requests; both are bound to the account, so only the main window is served.
import type { CoreContext } from '../core/coreContext';
import { handleTrusted, mainWindowOnly } from './trustedRequests';

export function registerSignInRequests(ctx: CoreContext): void {
  const { state, trusted } = ctx;
  handleTrusted(
    trusted,
    'takePendingAuthToken',
    mainWindowOnly(state, null, () => state.pendingAuth.consume()),
  );
  handleTrusted(
    trusted,
    'beginExternalLogin',
    mainWindowOnly(state, false, () => {
      state.pendingAuth.beginExternalLogin();
      return true;
    }),
  );
}
