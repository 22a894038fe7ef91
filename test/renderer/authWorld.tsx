// The sign-in state over the request-sequence world: the real client against the stand-in, the page storage
// over a FakeBridge, the real offline session and slot claim, and analytics recorded. Waiting mixes fake
// timers (the state's own limits) with real turns of the event loop (the stand-in's sockets).
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { Cleanup } from '../cleanup';
import type { AnalyticsMeta, AnalyticsProps, AnalyticsUser } from '../../src/renderer/services/analytics';
import { AuthProvider, useAuth, type AuthServices, type AuthState } from '../../src/renderer/services/AuthProvider';
import { createDeviceSlots } from '../../src/renderer/services/deviceSlots';
import { createOfflineSessionStore } from '../../src/renderer/services/offlineSession';
import { INSTALLATION, makeApiWorld, type ApiWorldOptions } from './apiWorld';

const realImmediate = globalThis.setImmediate;
const realNow = () => performance.now();

export interface TrackedEvent {
  type: string;
  props: AnalyticsProps;
  meta: AnalyticsMeta;
}

export class AnalyticsRecorder {
  readonly events: TrackedEvent[] = [];
  readonly users: Array<AnalyticsUser | null> = [];
  readonly trackNow = (type: string, props: AnalyticsProps = {}, meta: AnalyticsMeta = {}) => {
    this.events.push({ type, props, meta });
  };
  readonly setUser = (user: AnalyticsUser | null) => {
    this.users.push(user);
  };
  types(): string[] {
    return this.events.map((event) => event.type);
  }
}

/** Fake clock for timers and `Date`; sockets and immediates stay real. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Lets real I/O run, inside `act`, until `ready` holds (at most 10 s of real time). */
export async function until(ready: () => boolean, what = 'condition'): Promise<void> {
  const deadline = realNow() + 10_000;
  while (!ready()) {
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(async () => {
      await new Promise<void>((resolve) => realImmediate(() => resolve()));
    });
  }
}

/** Moves the fake clock, letting the work it wakes run. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export async function makeAuthWorld(cleanup: Pick<Cleanup, 'defer'>, options: ApiWorldOptions = {}) {
  const world = await makeApiWorld(cleanup, options);
  if (!process.env.SHOW_ERRORS) vi.spyOn(console, 'error').mockImplementation(() => {});
  const analytics = new AnalyticsRecorder();
  const offline = createOfflineSessionStore({ storage: world.storage, warn: () => {} });
  const slots = createDeviceSlots({
    api: world.api,
    storage: world.storage,
    identity: { getDeviceId: () => Promise.resolve(INSTALLATION), getDevicePlatform: () => 'windows' },
    bridge: () => world.fake.bridge,
    analytics,
  });
  const services: AuthServices = {
    api: world.api,
    storage: world.storage,
    offline,
    claimDeviceSlot: slots.claimDeviceSlot,
    analytics,
    bridge: () => world.fake.bridge,
  };
  return {
    ...world,
    analytics,
    offline,
    slots,
    services,
    /** Requests of the stand-in's log to a path, e.g. "/devices/register_current/". */
    count(path: string): number {
      return world.service.log.filter((entry) => entry.path.endsWith(path)).length;
    },
    /** Mounts the sign-in state with a probe child; `state()` is the latest value of `useAuth`. */
    mount(children?: ReactNode) {
      const seen: { current: AuthState | null } = { current: null };
      function Probe() {
        seen.current = useAuth();
        return null;
      }
      const view = render(
        <AuthProvider services={services}>
          <Probe />
          {children}
        </AuthProvider>,
      );
      cleanup.defer(() => view.unmount());
      const state = (): AuthState => {
        if (!seen.current) throw new Error('not rendered');
        return seen.current;
      };
      return { view, state, settled: () => until(() => !state().isLoading, 'the restore') };
    },
  };
}

export type AuthWorld = Awaited<ReturnType<typeof makeAuthWorld>>;
