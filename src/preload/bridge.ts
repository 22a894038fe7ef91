// The page's side of the request interface, built over a carrier of the shell's renderer IPC: the desktop
// shell's own (index.ts) or the browser shell's WebSocket (browser/entry.ts). Kept free of both, so one
// bridge serves either and can be exercised with a stand-in.
import {
  EVENT_CHANNELS,
  REQUEST_ALIASES,
  REQUEST_CHANNELS,
  subscriptionName,
  type CoreRequests,
  type EventName,
  type RequestName,
  type TarvimaBridge,
  type Unsubscribe,
} from '../../engine/core/types/bridge';

export type RendererListener = (event: unknown, ...args: unknown[]) => void;

/** The part of the shell's renderer IPC the bridge uses. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: RendererListener): unknown;
  removeListener(channel: string, listener: RendererListener): unknown;
}

// The shell wraps every failure of a request in its own words; callers should see the core's text.
const REMOTE_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z_$][\w$]*: )?/;

export function stripRemotePrefix(message: string): string {
  return message.replace(REMOTE_ERROR_PREFIX, '');
}

function withCoreText(error: unknown): Error {
  if (error instanceof Error) return new Error(stripRemotePrefix(error.message));
  return new Error(stripRemotePrefix(String(error)));
}

function hasNetworkError(answer: unknown): answer is { networkError: string } {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    typeof (answer as { networkError?: unknown }).networkError === 'string'
  );
}

type Invoker = (...args: unknown[]) => Promise<unknown>;

/**
 * Starts listening for sign-in tokens at once, then builds the object the page sees. A token that comes
 * before anyone subscribes is held (the newest wins) and handed to the first subscriber only.
 */
export function createBridge(ipc: RendererIpc, platform: string): TarvimaBridge {
  const tokenSubscribers: Array<(token: string) => void> = [];
  let heldToken: string | null = null;
  // The core hands a token over once, so one failing subscriber must not cost the others (or a later
  // subscriber) the token. Answers whether anyone took it.
  const deliver = (token: string, subscribers: ReadonlyArray<(token: string) => void>): boolean => {
    let delivered = false;
    for (const subscriber of subscribers) {
      try {
        subscriber(token);
        delivered = true;
      } catch (error) {
        console.error('[preload] sign-in token subscriber failed', error);
      }
    }
    return delivered;
  };
  ipc.on(EVENT_CHANNELS.authTokenPushed, (_event, token) => {
    if (typeof token !== 'string' || token === '') return;
    if (!deliver(token, [...tokenSubscribers])) heldToken = token;
  });

  const invoker = (name: RequestName): Invoker => {
    const channel = REQUEST_CHANNELS[name];
    return (...args) => ipc.invoke(channel, ...args).catch((error: unknown) => Promise.reject(withCoreText(error)));
  };

  const requests: Record<string, Invoker> = {};
  for (const name of Object.keys(REQUEST_CHANNELS) as RequestName[]) requests[name] = invoker(name);
  const apiRequest = requests.sendViaApiBridge as Invoker;
  requests.sendViaApiBridge = async (...args) => {
    const answer = await apiRequest(...args);
    if (hasNetworkError(answer)) throw new Error(answer.networkError);
    return answer;
  };
  const report = requests.queueRendererReport as Invoker;
  requests.queueRendererReport = (code, message, context) => report(code, message, context ?? {});
  for (const [alias, name] of Object.entries(REQUEST_ALIASES)) requests[alias] = requests[name] as Invoker;

  const subscriptions: Record<string, (callback: (...payload: unknown[]) => void) => Unsubscribe> = {};
  for (const event of Object.keys(EVENT_CHANNELS) as EventName[]) {
    const channel = EVENT_CHANNELS[event];
    subscriptions[subscriptionName(event)] = (callback) => {
      const listener: RendererListener = (_event, ...payload) => callback(...payload);
      ipc.on(channel, listener);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        ipc.removeListener(channel, listener);
      };
    };
  }
  subscriptions[subscriptionName('authTokenPushed')] = (callback) => {
    const subscriber = (token: string) => callback(token);
    tokenSubscribers.push(subscriber);
    const held = heldToken;
    if (held !== null && deliver(held, [subscriber]) && heldToken === held) heldToken = null;
    return () => {
      const index = tokenSubscribers.indexOf(subscriber);
      if (index >= 0) tokenSubscribers.splice(index, 1);
    };
  };

  const bridge = {
    ...(requests as unknown as CoreRequests),
    ...subscriptions,
    dropAuthTokenListeners: () => {
      tokenSubscribers.length = 0;
    },
    platform,
  };
  return bridge as TarvimaBridge;
}
