// One world for request-sequence tests of the service client: the stand-in with both origins, the page's
// storage and identity over a FakeBridge, and the client wired either through the core's real API bridge or
// over the page's own fetch. Time limits end only when the test says so, and the GET retry's pause is
// recorded, not waited for.
import { vi } from 'vitest';
import { SERVICE_WEB_ORIGIN } from '../../engine/core/config/serviceHosts';
import { createApiService } from '../../src/renderer/services/apiService';
import { createIdentity } from '../../src/renderer/services/identity';
import { createInviteClaimNonce } from '../../src/renderer/services/inviteClaimNonce';
import { createStorage } from '../../src/renderer/services/storage';
import type { Cleanup } from '../cleanup';
import { ManualTimers, serviceBridge } from '../service/pageBridge';
import type { ScenarioName } from '../service/scenarios';
import { startServiceStandIn, type ServiceStandIn, type ServiceStandInOptions } from '../service/standIn';
import { FakeBridge } from './fakeBridge';
import { loopbackFetch } from './loopbackFetch';
import { MemoryStorage } from './memoryStorage';

export const INSTALLATION = '3f0c2d8e-5a71-4b8e-9c1d-2e7f6a5b4c3d';

export type ApiTransport = 'bridge' | 'page';

export interface ApiWorldOptions {
  transport?: ApiTransport;
  scenarios?: ScenarioName[];
  offline?: boolean;
  standIn?: Omit<ServiceStandInOptions, 'cleanup' | 'scenarios'>;
  /** Another page against a stand-in already running (a second computer of the same service). */
  service?: ServiceStandIn;
  installation?: string;
}

export async function makeApiWorld(cleanup: Pick<Cleanup, 'defer'>, options: ApiWorldOptions = {}) {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const service =
    options.service ??
    (await startServiceStandIn({
      cleanup,
      scenarios: options.scenarios ?? ['owner', 'identities'],
      // Handoff addresses name the client's own web origin.
      webOrigin: SERVICE_WEB_ORIGIN,
      ...options.standIn,
    }));
  const installation = options.installation ?? INSTALLATION;
  const fake = new FakeBridge();
  const memory = new MemoryStorage();
  const storage = createStorage({ keyValue: () => memory, bridge: () => fake.bridge, warn: () => {} });
  const identity = createIdentity({ storage, bridge: () => fake.bridge, randomUUID: () => installation });
  const timers = new ManualTimers();
  const page = serviceBridge(service, { startTimer: timers.start });
  fake.answer('sendViaApiBridge', (request) => page.sendViaApiBridge(request));
  const sleeps: number[] = [];
  const state = { offline: options.offline ?? false, onSleep: () => {}, now: 1_000_000 };
  const api = createApiService({
    storage,
    identity,
    apiBridge: (options.transport ?? 'bridge') === 'bridge' ? fake.bridge : null,
    bridge: () => fake.bridge,
    getInviteClaimNonce: createInviteClaimNonce({ bridge: () => fake.bridge, warn: () => {} }).getInviteClaimNonce,
    now: () => state.now,
    fetch: loopbackFetch({
      ports: {
        [`https://${service.primary.host}`]: () => service.primary.httpsPort,
        [`https://${service.fallback.host}`]: () => service.fallback.httpsPort,
      },
    }),
    startTimer: timers.start,
    primaryOrigin: `https://${service.primary.host}`,
    fallbackOrigin: `https://${service.fallback.host}`,
    sleep: async (ms) => {
      sleeps.push(ms);
      state.onSleep();
    },
    offline: () => state.offline,
  });
  const signOuts: string[] = [];
  api.installAuthHooks({
    onAuthError: () => signOuts.push('session wiped'),
    onRefreshFailed: () => signOuts.push('refresh refused'),
  });
  const emailOf = (scenario: ScenarioName) => service.seeded().find((a) => a.scenario === scenario)?.email ?? '';

  return {
    service,
    timers,
    fake,
    memory,
    storage,
    api,
    sleeps,
    state,
    signOuts,
    emailOf,
    /** Starts signed in as the scenario's user, with the role the sign-in state would have stored. */
    async signIn(scenario: ScenarioName = 'owner') {
      const account = service.seeded().find((a) => a.scenario === scenario);
      const tokens = service.signIn(account?.email ?? '', installation);
      await storage.setAuthToken(tokens.accessToken);
      await storage.setRefreshToken(tokens.refreshToken);
      await storage.setUserRole(account?.role ?? 'unknown');
      return tokens;
    },
    /** Each request the stand-in saw: method, origin, path and the status it answered (0: none). */
    trail() {
      return service.log.map((r) => `${r.method} ${r.origin} ${r.path} ${r.status}`);
    },
  };
}

export type ApiWorld = Awaited<ReturnType<typeof makeApiWorld>>;
