// Opening the service's web cabinet already signed in: a one-time handoff address when the service gives
// one of exactly the expected form, else the plain cabinet address. The handoff address carries a sign-in
// token in its fragment: it goes to the browser and nowhere else.
import { cabinetPath, isTrustedHandoffUrl } from '../utils/webCabinet';
import { WEB_ORIGIN } from './apiConfig';
import type { MemberContext } from './apiMembers';
import { isRecord } from '../../../engine/core/utils/records';

export const HANDOFF_TIMEOUT_MS = 5_000;

export function createCabinetMembers(ctx: Pick<MemberContext, 'api'>) {
  return {
    /** The handoff address for the path, or null on any failure or doubt. */
    async createWebHandoff(path: string, signal?: AbortSignal): Promise<string | null> {
      try {
        const reply = await ctx.api.client.post(
          '/web/auth/handoff/',
          { next: path },
          { timeout: HANDOFF_TIMEOUT_MS, ...(signal ? { signal } : {}) },
        );
        const body = reply.data;
        if (!isRecord(body) || body.success !== true || !isRecord(body.data)) return null;
        const { url } = body.data;
        return isTrustedHandoffUrl(url, path, WEB_ORIGIN) ? (url as string) : null;
      } catch {
        return null;
      }
    },
  };
}

export type CabinetMembers = ReturnType<typeof createCabinetMembers>;

export interface OpenCabinetDeps {
  createWebHandoff: CabinetMembers['createWebHandoff'];
  openInBrowser: ((url: string) => Promise<void>) | undefined;
  /** Starts the handoff's overall limit; answers its cancel. */
  startTimer?: (onTimeout: () => void, ms: number) => () => void;
}

const realTimer = (onTimeout: () => void, ms: number) => {
  const timer = setTimeout(onTimeout, ms);
  return () => clearTimeout(timer);
};

/**
 * Opens a section of the cabinet in the system browser. The handoff gets 5 s in all, re-sends included;
 * after that, or on any failure, the plain cabinet address opens. Never fails towards the caller.
 */
export async function openCabinetWith(deps: OpenCabinetDeps, section?: string | null): Promise<void> {
  const path = cabinetPath(section);
  let address = `${WEB_ORIGIN}${path}`;
  const controller = new AbortController();
  const cancel = (deps.startTimer ?? realTimer)(() => controller.abort(), HANDOFF_TIMEOUT_MS);
  try {
    address = (await deps.createWebHandoff(path, controller.signal)) ?? address;
  } catch {
    // The plain address opens.
  } finally {
    cancel();
  }
  try {
    await deps.openInBrowser?.(address);
  } catch {
    // The core swallows a refusal of the system; nothing to tell the caller either.
  }
}
