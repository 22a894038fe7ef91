// The requests the platform's components answer for both windows: the check for other VPN software and the
// repair of the Windows TUN service.
import type { CoreContext } from '../core/coreContext';
import { answerServiceRepair, REPAIR_FAILED } from '../platform/windowsTunService';
import { handleTrusted } from './trustedRequests';

/** The conflict check for both windows: always a success, with empty lists should detection throw anyway. */
export function registerConflictCheck(ctx: CoreContext): void {
  handleTrusted(ctx.trusted, 'checkVpnConflicts', async () => {
    try {
      return { success: true, data: await ctx.conflicts.detectVpnConflicts() };
    } catch {
      return { success: true, data: { clients: [], tunnels: [] } };
    }
  });
}

/** Served for both windows; without a repair (not Windows) the request answers the fixed failure. */
export function registerServiceRepairRequest(ctx: Pick<CoreContext, 'trusted' | 'serviceRepair'>): void {
  handleTrusted(ctx.trusted, 'requestServiceRepair', () =>
    ctx.serviceRepair ? answerServiceRepair(ctx.serviceRepair) : { success: false, error: REPAIR_FAILED },
  );
}
