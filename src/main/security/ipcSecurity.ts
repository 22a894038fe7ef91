// The rules the core process's boundary rests on: who may send requests, where pages may navigate, which
// addresses the browser may open, and the deep-link sign-in token. Pure: pages, frames and the clock come in.
import {
  SERVICE_EXTRA_API_DOMAIN,
  SERVICE_FALLBACK_DOMAIN,
  SERVICE_PRIMARY_DOMAIN,
} from '../../../engine/core/config/serviceHosts';
import type { PendingAuthToken } from '../../../engine/core/types/bridge';
import type { IpcMessageListener, IpcRegistry, IpcRequestEvent, IpcRequestHandler, ShellPage } from '../desktop/types';

export interface TrustedSenderPolicy {
  /** The live pages that may send requests (main window, popover); absent entries are skipped. */
  getTrustedContents: () => ReadonlyArray<ShellPage | null | undefined>;
  /** The file URL of the app's own page, in the shell's encoding (`ShellApp.toFileUrl`). */
  appFileUrl: string;
  isDev: boolean;
  devServerOrigin?: string;
}

export const DEV_SERVER_ORIGIN = 'http://localhost:3000';

export class UntrustedSenderError extends Error {
  override readonly name = 'UntrustedSenderError';
  readonly code = 'UNTRUSTED_SENDER';

  constructor() {
    super('Untrusted IPC sender');
  }
}

function cutFragmentAndQuery(url: string): string {
  const noFragment = url.split('#', 1)[0] as string;
  return noFragment.split('?', 1)[0] as string;
}

export function isTrustedAppUrl(url: unknown, policy: TrustedSenderPolicy): boolean {
  if (typeof url !== 'string' || url === '') return false;
  // Compared as text: the app page's address is built with the shell's own encoding, so any other
  // spelling of the same path is a different page. It is a file URL under the desktop shell and a
  // loopback address under the browser shell.
  const appUrl = cutFragmentAndQuery(policy.appFileUrl);
  if (appUrl && cutFragmentAndQuery(url) === appUrl) return true;
  if (url.startsWith('file://') || !policy.isDev) return false;
  try {
    return new URL(url).origin === (policy.devServerOrigin ?? DEV_SERVER_ORIGIN);
  } catch {
    return false;
  }
}

/** A page may navigate only to the app's own page. */
export function isAllowedNavigation(url: unknown, policy: TrustedSenderPolicy): boolean {
  return isTrustedAppUrl(url, policy);
}

export function isTrustedSender(event: IpcRequestEvent | null | undefined, policy: TrustedSenderPolicy): boolean {
  const sender = event?.sender;
  if (!event || !sender) return false;
  if (sender.isDestroyed()) return false;
  if (!policy.getTrustedContents().some((page) => page && page === sender)) return false;
  const frame = event.senderFrame;
  const top = sender.mainFrame;
  // Identity, never the URL: an embedded frame can show the app's page too.
  if (!frame || !top || frame !== top) return false;
  return isTrustedAppUrl(frame.url || sender.getURL(), policy);
}

/**
 * The further test of requests bound to the account: the sender is the main window's live page and the
 * request comes from its top frame. `page` is the main window's page, absent while there is none.
 */
export function isMainPageRequest(
  event: IpcRequestEvent | null | undefined,
  page: ShellPage | null | undefined,
): boolean {
  if (!event || !page || page.isDestroyed() || event.sender !== page) return false;
  const top = page.mainFrame;
  return top !== null && event.senderFrame === top;
}

export type SenderGuard = (event: IpcRequestEvent) => void;

export function createSenderGuard(policy: TrustedSenderPolicy): SenderGuard {
  return (event) => {
    if (!isTrustedSender(event, policy)) throw new UntrustedSenderError();
  };
}

/** The guarded registry: the shared sender guard runs before every handler registered on it. */
export type TrustedRegistry = Pick<IpcRegistry, 'handle' | 'on'>;

export function guardedIpc(registry: IpcRegistry, guard: SenderGuard): TrustedRegistry {
  const handle = registry.handle.bind(registry);
  const on = registry.on.bind(registry);
  return {
    handle(channel: string, handler: IpcRequestHandler) {
      handle(channel, (event, ...args) => {
        guard(event);
        return handler(event, ...args);
      });
    },
    on(channel: string, listener: IpcMessageListener) {
      on(channel, (event, ...args) => {
        try {
          guard(event);
        } catch {
          return;
        }
        listener(event, ...args);
      });
    },
  };
}

/**
 * Runs `register` with the registry's functions swapped for guarded ones, then puts them back, also when
 * `register` fails. Only what `register` registers before it returns is guarded.
 */
export function registerWithSenderGuard<T>(registry: IpcRegistry, guard: SenderGuard, register: () => T): T {
  const { handle, on } = registry;
  const guarded = guardedIpc(registry, guard);
  registry.handle = guarded.handle;
  registry.on = guarded.on;
  try {
    return register();
  } finally {
    registry.handle = handle;
    registry.on = on;
  }
}

/** Hosts the system browser may open; each also admits its subdomains. */
export const EXTERNAL_HOSTS: readonly string[] = Object.freeze([
  SERVICE_PRIMARY_DOMAIN,
  SERVICE_EXTRA_API_DOMAIN,
  SERVICE_FALLBACK_DOMAIN,
  't.me',
  'telegram.me',
  'yookassa.ru',
  'yoomoney.ru',
  'github.com',
  'apps.apple.com',
  'play.google.com',
  'happ.su',
  'happ-proxy.com',
]);

export const MAX_EXTERNAL_URL_LENGTH = 4096;

// Import links the service hands out for other VPN clients: passed on unchanged.
const IMPORT_LINK_FORMS: readonly RegExp[] = [
  /^happ:\/\/add\/https:\/\/\S+$/i,
  /^incy:\/\/import\/https%3A%2F%2F\S+$/i,
];

/** The address to open in the browser, normalised, or null when it is not allowed. */
export function allowedExternalUrl(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > MAX_EXTERNAL_URL_LENGTH) return null;
  if (IMPORT_LINK_FORMS.some((form) => form.test(input))) return input;
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return null;
  }
  // The URL parser drops an explicit :443, so any port left is another one.
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return null;
  const host = url.hostname.toLowerCase();
  return EXTERNAL_HOSTS.some((entry) => host === entry || host.endsWith(`.${entry}`)) ? url.href : null;
}

export const PENDING_AUTH_TTL_MS = 300_000;
export const EXTERNAL_LOGIN_WINDOW_MS = 600_000;
export const MAX_AUTH_TOKEN_LENGTH = 8192;

/** One deep-link sign-in token at a time, in memory only, handed out once and only while fresh. */
export class PendingAuthStore {
  private pending: (PendingAuthToken & { receivedAt: number }) | null = null;
  private externalLoginAt: number | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs: number = PENDING_AUTH_TTL_MS,
    private readonly loginWindowMs: number = EXTERNAL_LOGIN_WINDOW_MS,
  ) {}

  beginExternalLogin(): void {
    this.externalLoginAt = this.now();
  }

  hasRecentExternalLogin(): boolean {
    return this.externalLoginAt !== null && this.now() - this.externalLoginAt <= this.loginWindowMs;
  }

  accept(token: unknown): PendingAuthToken | null {
    if (typeof token !== 'string') return null;
    const trimmed = token.trim();
    if (!trimmed || trimmed.length > MAX_AUTH_TOKEN_LENGTH) return null;
    const requiresConfirmation = !this.hasRecentExternalLogin();
    // One sign-in the client started admits one token without asking.
    if (!requiresConfirmation) this.externalLoginAt = null;
    this.pending = { token: trimmed, requiresConfirmation, receivedAt: this.now() };
    return { token: trimmed, requiresConfirmation };
  }

  consume(): PendingAuthToken | null {
    const entry = this.pending;
    this.pending = null;
    if (!entry || this.now() - entry.receivedAt > this.ttlMs) return null;
    return { token: entry.token, requiresConfirmation: entry.requiresConfirmation };
  }

  clear(): void {
    this.pending = null;
  }
}

export const DEEP_LINK_SCHEME = 'tarvimavpn';
export const MAX_DEEP_LINK_LENGTH = 16_384;

/** The sign-in token of `tarvimavpn://auth?token=…` (first value of the key), or null. */
export function parseAuthDeepLink(url: unknown, scheme: string = DEEP_LINK_SCHEME): string | null {
  if (typeof url !== 'string' || url.length > MAX_DEEP_LINK_LENGTH) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${scheme.toLowerCase()}:`) return null;
  const target = parsed.host || parsed.pathname.replace(/^\/+/, '');
  if (target.toLowerCase() !== 'auth') return null;
  return parsed.searchParams.get('token');
}
