/*
 * Checks createBridge against an in-memory IPC that logs each request and lets a test push events
 * by hand. Every test builds its own pair through bridgeWorld, so no listeners, held tokens or
 * answers carry over. Requests run from a bridge method through invoke to an answer set per
 * channel; events run the other way, from push to the registered listeners. The token tests depend
 * on order: what a subscriber gets hangs on whether the token came before it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EVENT_CHANNELS,
  REQUEST_ALIASES,
  REQUEST_CHANNELS,
  subscriptionName,
  type EventName,
} from '../../engine/core/types/bridge';
import { createBridge, stripRemotePrefix, type RendererIpc, type RendererListener } from './bridge';

/** The shell's renderer side: requests go to per-channel answers, events come from `push`. */
class FakeRendererIpc implements RendererIpc {
  readonly invoked: Array<[string, ...unknown[]]> = [];
  readonly listeners = new Map<string, RendererListener[]>();
  answers = new Map<string, (...args: unknown[]) => unknown>();

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...args]);
    const answer = this.answers.get(channel);
    // The answer runs inside then, so one that throws reaches the bridge as a rejected promise. A
    // channel without an answer resolves to undefined.
    return answer ? Promise.resolve().then(() => answer(...args)) : Promise.resolve(undefined);
  }
  on(channel: string, listener: RendererListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeListener(channel: string, listener: RendererListener): void {
    const list = this.listeners.get(channel) ?? [];
    const index = list.indexOf(listener);
    // Matched by identity. Without the guard, an index of -1 would make splice drop the last
    // listener, which belongs to someone else.
    if (index >= 0) list.splice(index, 1);
  }
  push(event: EventName, ...payload: unknown[]): void {
    // Loops over a copy, since removeListener splices the stored array and could make the loop
    // skip a listener. The empty object takes the event's place, which the bridge must not pass
    // on.
    for (const listener of [...(this.listeners.get(EVENT_CHANNELS[event]) ?? [])]) listener({}, ...payload);
  }
  count(event: EventName): number {
    return this.listeners.get(EVENT_CHANNELS[event])?.length ?? 0;
  }
}

function bridgeWorld() {
  const ipc = new FakeRendererIpc();
  // createBridge registers its token listener during this call, so tokens can be pushed before any
  // test code subscribes.
  const bridge = createBridge(ipc, 'darwin');
  return { ipc, bridge };
}

describe('bridge requests', () => {
  it('passes every request to its channel with its arguments unchanged, and maps the other names to it', async () => {
    const { ipc, bridge } = bridgeWorld();
    const prefs = { defaultMode: 'vpn-on' } as never;
    await bridge.connectVpn('vless://x', prefs, 'tun');
    await bridge.queryVpnStatus();
    await bridge.queryVpnCapabilities();
    await bridge.queryAppVersion();
    expect(ipc.invoked).toEqual([
      ['vpn:connect', 'vless://x', prefs, 'tun'],
      ['vpn:status'],
      ['vpn:capabilities'],
      ['system:app-version'],
    ]);
    const exposed = Object.keys(bridge);
    for (const name of [...Object.keys(REQUEST_CHANNELS), ...Object.keys(REQUEST_ALIASES)]) {
      expect(exposed).toContain(name);
    }
    expect(bridge.platform).toBe('darwin');
  });

  // The rows cover a plain Error, a named error class, no class name and no wrapper. In the third,
  // "net:" stays because the optional class name must be followed by a colon and a space.
  it.each([
    ["Error invoking remote method 'vpn:status': Error: Untrusted IPC sender", 'Untrusted IPC sender'],
    ["Error invoking remote method 'api:request': UntrustedSenderError: Untrusted IPC sender", 'Untrusted IPC sender'],
    ["Error invoking remote method 'updates:check': net::ERR_INTERNET_DISCONNECTED", 'net::ERR_INTERNET_DISCONNECTED'],
    ['Update is not ready to install', 'Update is not ready to install'],
  ])('shows the core text of %s', async (shellText, coreText) => {
    const { ipc, bridge } = bridgeWorld();
    expect(stripRemotePrefix(shellText)).toBe(coreText);
    ipc.answers.set('updates:install', () => Promise.reject(new Error(shellText)));
    // An Error as the expectation compares the whole message; a plain string would also accept a
    // leftover prefix.
    await expect(bridge.installUpdateNow()).rejects.toThrow(new Error(coreText));
  });

  it('turns a network-error envelope of the API request into a failed call, passing other answers on', async () => {
    const { ipc, bridge } = bridgeWorld();
    const response = { status: 503, statusText: 'Service Unavailable', headers: {}, bytes: [] };
    // A 503 is still an answer from the server and resolves; only an envelope with a networkError
    // string rejects.
    ipc.answers.set('api:request', (request) =>
      (request as { url: string }).url.endsWith('/down') ? { networkError: 'net::ERR_CONNECTION_REFUSED' } : response,
    );
    await expect(bridge.sendViaApiBridge({ url: 'https://api.tarvima.test/down', method: 'GET' })).rejects.toThrow(
      'net::ERR_CONNECTION_REFUSED',
    );
    await expect(bridge.sendViaApiBridge({ url: 'https://api.tarvima.test/ok', method: 'GET' })).resolves.toEqual(
      response,
    );
  });

  it('sends an empty context with a failure report that has none', async () => {
    const { ipc, bridge } = bridgeWorld();
    await bridge.queueRendererReport('UI_CRASH', 'render failed');
    await bridge.queueRendererReport('UI_CRASH', 'render failed', { screen: 'home' });
    expect(ipc.invoked).toEqual([
      ['diagnostics:report', 'UI_CRASH', 'render failed', {}],
      ['diagnostics:report', 'UI_CRASH', 'render failed', { screen: 'home' }],
    ]);
  });
});

describe('bridge subscriptions', () => {
  it('hands each callback the payload alone; the remover ends exactly that listener, twice is harmless', () => {
    const { ipc, bridge } = bridgeWorld();
    const seen: string[] = [];
    const first = bridge.onVpnStatusChanged((status) => seen.push(`first ${status.isConnected}`));
    bridge.onVpnStatusChanged((status) => seen.push(`second ${status.isConnected}`));
    bridge.onFailoverNeeded((...payload: unknown[]) => seen.push(`failover ${payload.length}`));
    ipc.push('vpnStatusChanged', { isConnected: true });
    first();
    // The second call must do nothing: the remaining listener still hears the next push and the
    // count stays at 1.
    first();
    ipc.push('vpnStatusChanged', { isConnected: false });
    ipc.push('failoverNeeded');
    expect(seen).toEqual(['first true', 'second true', 'second false', 'failover 0']);
    expect(ipc.count('vpnStatusChanged')).toBe(1);
  });

  it('offers one subscription per event', () => {
    const { bridge } = bridgeWorld();
    for (const event of Object.keys(EVENT_CHANNELS) as EventName[]) {
      expect(typeof (bridge as unknown as Record<string, unknown>)[subscriptionName(event)]).toBe('function');
    }
  });
});

describe('sign-in token', () => {
  it('holds the newest token until the first subscriber, who gets it during the call, and no one later', () => {
    const { ipc, bridge } = bridgeWorld();
    ipc.push('authTokenPushed', 'older');
    ipc.push('authTokenPushed', 'newer');
    // Neither an empty string nor a non-string replaces the held token, so 'newer' survives both.
    ipc.push('authTokenPushed', '');
    ipc.push('authTokenPushed', 42);
    const first: string[] = [];
    const later: string[] = [];
    bridge.onAuthTokenPushed((token) => first.push(token));
    // Checked with no await in between, so delivery has to happen inside the subscribe call. It
    // also clears the held token, which leaves nothing for the second subscriber.
    expect(first).toEqual(['newer']);
    bridge.onAuthTokenPushed((token) => later.push(token));
    expect(later).toEqual([]);
  });

  it('a throwing subscriber costs no one the token: the rest get it, a held one waits for the next', () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ipc, bridge } = bridgeWorld();
    const seen: string[] = [];
    const throwing = (token: string) => {
      seen.push(`throwing ${token}`);
      throw new Error('render failed');
    };
    ipc.push('authTokenPushed', 'held');
    // The throw is caught in the bridge, so the remover still comes back and 'held' stays held
    // until the next subscriber takes it.
    const removeThrowing = bridge.onAuthTokenPushed(throwing);
    expect(typeof removeThrowing).toBe('function');
    bridge.onAuthTokenPushed((token) => seen.push(`b ${token}`));
    ipc.push('authTokenPushed', 'live');
    expect(seen).toEqual(['throwing held', 'b held', 'throwing live', 'b live']);
    removeThrowing();
    bridge.dropAuthTokenListeners();
    // Nobody took this one, so it is held like a token that came before anyone subscribed.
    bridge.onAuthTokenPushed(throwing);
    ipc.push('authTokenPushed', 'again');
    bridge.dropAuthTokenListeners();
    bridge.onAuthTokenPushed((token) => seen.push(`c ${token}`));
    // The first four entries were checked above. 'again' reached only the throwing subscriber, so
    // it was held for c.
    expect(seen.slice(4)).toEqual(['throwing again', 'c again']);
    // One logged failure each for 'held', 'live' and 'again'.
    expect(quiet).toHaveBeenCalledTimes(3);
    quiet.mockRestore();
  });

  it('delivers to every subscriber in order; removing one leaves the rest; dropping all holds the next again', () => {
    const { ipc, bridge } = bridgeWorld();
    const seen: string[] = [];
    const removeA = bridge.onAuthTokenPushed((token) => seen.push(`a ${token}`));
    bridge.onAuthTokenPushed((token) => seen.push(`b ${token}`));
    ipc.push('authTokenPushed', 't1');
    removeA();
    // A repeated removal finds no index and must not take b out instead.
    removeA();
    ipc.push('authTokenPushed', 't2');
    bridge.dropAuthTokenListeners();
    // With the list emptied nobody takes t3, so it is held and c gets it on subscribing.
    ipc.push('authTokenPushed', 't3');
    expect(seen).toEqual(['a t1', 'b t1', 'b t2']);
    bridge.onAuthTokenPushed((token) => seen.push(`c ${token}`));
    expect(seen.at(-1)).toBe('c t3');
    // The bridge's own listener was never removed.
    expect(ipc.count('authTokenPushed')).toBe(1);
  });
});
