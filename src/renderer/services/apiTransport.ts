// The two roads a call can take: the core's API bridge, or, for a page outside the desktop shell, the page's
// own fetch. Both answer the same reply shape and fail with the same client error.
import type { ApiBridgeRequest, TarvimaBridge } from '../../../engine/core/types/bridge';
import {
  ApiClientError,
  ApiForm,
  bodyText,
  callAddress,
  checkStatus,
  parseBody,
  presentHeaders,
  untilCancelled,
  type ApiReply,
  type CallSettings,
  type Transport,
} from './httpClient';

export const BRIDGE_UNAVAILABLE = 'Desktop API bridge unavailable';
export const BRIDGE_FAILED = 'API request failed';

export type ApiBridgePort = Pick<TarvimaBridge, 'sendViaApiBridge'>;

const utf8 = new TextDecoder('utf-8');

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

function bridgeRequest(config: CallSettings): ApiBridgeRequest {
  const headers = presentHeaders(config);
  const request: ApiBridgeRequest = {
    url: callAddress(config),
    method: config.method,
    headers,
    timeout: config.timeout,
  };
  if (config.data instanceof ApiForm) {
    // The bridge replaces this with its own multipart type and boundary.
    setHeader(headers, 'Content-Type', 'multipart/form-data');
    request.form = config.data.fields;
  } else {
    const body = bodyText(config.data);
    if (body !== undefined) request.body = body;
  }
  return request;
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

/** One bridge request per call. The call's cancellation never reaches the bridge, which runs on to its end. */
export function bridgeApiAdapter(config: CallSettings, bridge: ApiBridgePort | null): Promise<ApiReply> {
  if (!bridge) return Promise.reject(new ApiClientError(BRIDGE_UNAVAILABLE, 'network', config));
  return untilCancelled(config, async () => {
    let answer: Awaited<ReturnType<ApiBridgePort['sendViaApiBridge']>> | { networkError?: unknown };
    try {
      answer = await bridge.sendViaApiBridge(bridgeRequest(config));
    } catch (error) {
      throw new ApiClientError(messageOf(error) || BRIDGE_FAILED, 'network', config);
    }
    if ('networkError' in answer) {
      const text = typeof answer.networkError === 'string' ? answer.networkError : '';
      throw new ApiClientError(text || BRIDGE_FAILED, 'network', config);
    }
    const reply: ApiReply = {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
      data: parseBody(utf8.decode(answer.bytes)),
      config,
    };
    return checkStatus(reply);
  });
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

function fetchBody(config: CallSettings, headers: Record<string, string>): BodyInit | undefined {
  if (!(config.data instanceof ApiForm)) return bodyText(config.data);
  const form = new FormData();
  for (const field of config.data.fields) {
    if ('bytes' in field) {
      const bytes = Uint8Array.from(field.bytes);
      form.append(field.name, new Blob([bytes], { type: field.type ?? '' }), field.filename);
    } else {
      form.append(field.name, field.value ?? '');
    }
  }
  // fetch writes the multipart type with its boundary itself.
  for (const key of Object.keys(headers)) if (key.toLowerCase() === 'content-type') delete headers[key];
  return form;
}

function withoutAuthorization(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'));
}

function replyHeaders(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/**
 * The page's own transport. Redirects are followed here rather than by fetch, so the token stays with the
 * call's own origin (scheme, host and port): any other hop, a downgrade to http included, goes without it.
 */
export function fetchApiAdapter(fetchImpl: FetchLike, startTimer: StartTimer = realTimer): Transport {
  return (config) => untilCancelled(config, () => sendWithFetch(fetchImpl, startTimer, config));
}

/** Starts the one timer of a call; answers its cancel. */
export type StartTimer = (onTimeout: () => void, ms: number) => () => void;

const realTimer: StartTimer = (onTimeout, ms) => {
  const timer = setTimeout(onTimeout, ms);
  return () => clearTimeout(timer);
};

async function sendWithFetch(fetchImpl: FetchLike, startTimer: StartTimer, config: CallSettings): Promise<ApiReply> {
  const controller = new AbortController();
  const cancelTimer = startTimer(() => controller.abort(), config.timeout);
  let url = callAddress(config);
  const origin = new URL(url).origin;
  let method = config.method.toUpperCase();
  let headers = presentHeaders(config);
  let body = fetchBody(config, headers);
  try {
    for (let hop = 0; ; hop += 1) {
      let response: Response;
      try {
        response = await fetchImpl(url, {
          method,
          headers,
          body,
          redirect: 'manual',
          credentials: 'omit',
          cache: 'no-store',
          signal: controller.signal,
        });
      } catch (error) {
        if (controller.signal.aborted) {
          throw new ApiClientError(`timeout of ${config.timeout}ms exceeded`, 'timeout', config);
        }
        throw new ApiClientError(messageOf(error) || 'Network Error', 'network', config);
      }
      if (response.type === 'opaqueredirect') {
        // A browser hides where a redirect leads: let it follow, but without the token.
        headers = withoutAuthorization(headers);
        response = await fetchImpl(url, {
          method,
          headers,
          body,
          redirect: 'follow',
          credentials: 'omit',
          cache: 'no-store',
          signal: controller.signal,
        });
      }
      const location = response.headers.get('location');
      if (REDIRECT_STATUSES.has(response.status) && location) {
        if (hop >= MAX_REDIRECTS) throw new ApiClientError('Too many redirects', 'network', config);
        const next = new URL(location, url);
        if (next.protocol !== 'https:' && next.protocol !== 'http:') {
          throw new ApiClientError('Unsupported redirect', 'network', config);
        }
        // Once the token has left the call, it stays out for every later hop.
        if (next.origin !== origin) headers = withoutAuthorization(headers);
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          if (method !== 'HEAD') method = 'GET';
          body = undefined;
        }
        url = next.href;
        await response.body?.cancel();
        continue;
      }
      const text = await response.text();
      return checkStatus({
        status: response.status,
        statusText: response.statusText,
        headers: replyHeaders(response),
        data: parseBody(text),
        config,
      });
    }
  } catch (error) {
    if (error instanceof ApiClientError) throw error;
    if (controller.signal.aborted) {
      throw new ApiClientError(`timeout of ${config.timeout}ms exceeded`, 'timeout', config);
    }
    throw new ApiClientError(messageOf(error) || 'Network Error', 'network', config);
  } finally {
    cancelTimer();
  }
}
