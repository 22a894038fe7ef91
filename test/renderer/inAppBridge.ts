// The service's two in-app calls played on a FakeBridge's API bridge, for DOM tests of the in-app host and
// views that run on fake timers (the stand-in's sockets would not wait for them).
import type { ApiBridgeRequest, ApiBridgeResponse } from '../../engine/core/types/bridge';
import type { FakeBridge } from './fakeBridge';

export interface InAppService {
  /** The records the next fetches answer, in order. */
  messages: unknown[];
  /** Answer fetches with a 503. */
  failing: boolean;
  /** Each fetch's query, as `locale key` ("-" without a key). */
  fetches: string[];
  /** Each event posted, as `key event`. */
  events: string[];
}

function reply(status: number, body: unknown): ApiBridgeResponse {
  return {
    status,
    statusText: status === 200 ? 'OK' : 'Service Unavailable',
    headers: { 'content-type': 'application/json' },
    bytes: new TextEncoder().encode(JSON.stringify(body)),
  };
}

export function serveInApp(fake: FakeBridge): InAppService {
  const service: InAppService = { messages: [], failing: false, fetches: [], events: [] };
  fake.answer('sendViaApiBridge', (request: ApiBridgeRequest) => {
    const url = new URL(request.url);
    if (url.pathname.endsWith('/in-app/messages/')) {
      service.fetches.push(`${url.searchParams.get('locale')} ${url.searchParams.get('key') ?? '-'}`);
      if (service.failing) return reply(503, { success: false, error: 'down' });
      const key = url.searchParams.get('key');
      const messages = service.messages.filter((record) => key === null || (record as { key?: unknown }).key === key);
      return reply(200, { success: true, data: { messages } });
    }
    const event = /\/in-app\/([^/]+)\/events\/$/u.exec(url.pathname);
    if (event?.[1] && request.body) {
      const { event: name } = JSON.parse(request.body) as { event: string };
      service.events.push(`${decodeURIComponent(event[1])} ${name}`);
      return reply(200, { success: true, data: {} });
    }
    return reply(404, { success: false, error: 'not found' });
  });
  return service;
}

/** A service record for the given surface; content fields override the defaults. */
export function inAppRecord(
  key: string,
  surface: string,
  content: Record<string, unknown> = {},
  fields: Record<string, unknown> = {},
) {
  return { key, surface, content: { title: `Title ${key}`, body: `Body ${key}`, ...content }, ...fields };
}
