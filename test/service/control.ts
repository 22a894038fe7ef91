// The control surface over HTTP, under `/__stand-in/` and outside the API root, so the client's bridge can
// never reach it: a person or another process reads codes, seeds scenarios, injects faults and moves
// payments on with the same calls a test makes in-process.
//
//   GET    /__stand-in/                       origins and seeded accounts
//   GET    /__stand-in/mailbox[?to=]          codes sent, newest last
//   POST   /__stand-in/seed                   {scenarios: [...]}: reset and seed
//   GET    /__stand-in/log    DELETE /__stand-in/log
//   POST   /__stand-in/faults                 {path, fault, method?, origin?, times?, after?}
//   DELETE /__stand-in/faults
//   POST   /__stand-in/refuse | /accept       {origin}
//   GET    /__stand-in/idempotency            acted-upon count per key
//   POST   /__stand-in/telegram/link          {link_token, email}
//   POST   /__stand-in/telegram/login-token   {email}: a one-time deep-link token
//   POST   /__stand-in/payments/:id/complete | /cancel
//   POST   /__stand-in/support/:ticket/reply  {text, senderType?}
//   POST   /__stand-in/notifications          {email, title, body, deep_link?}
//   POST   /__stand-in/clock                  {advanceMs}
//   POST   /__stand-in/flags                  {name: boolean, ...}
//   GET    /__stand-in/diagnostics            reports received, with the bundle as it arrived and opened
import { ApiFailure, failureBody, ok } from './envelope';
import type { Reply } from './envelope';
import type { Fault } from './faults';
import type { OriginName } from './router';
import { matchPath } from './router';
import { SCENARIO_NAMES } from './scenarios';
import type { ScenarioName } from './scenarios';
import type { ServiceStandIn } from './standIn';

type Body = Record<string, unknown>;
type ControlHandler = (standIn: ServiceStandIn, body: Body, params: Record<string, string>, url: URL) => unknown;

const origin = (body: Body): OriginName => {
  if (body.origin !== 'primary' && body.origin !== 'fallback') throw new Error('origin must be primary or fallback');
  return body.origin;
};

export function standInSummary(standIn: ServiceStandIn) {
  return {
    origins: [standIn.primary, standIn.fallback],
    accounts: standIn.seeded(),
    scenarios: SCENARIO_NAMES,
  };
}

const CONTROLS: Array<[string, string, ControlHandler]> = [
  ['GET', '', (s) => standInSummary(s)],
  [
    'GET',
    '/mailbox',
    (s, _b, _p, url) =>
      s.mailbox.all().filter((m) => !url.searchParams.get('to') || m.to === url.searchParams.get('to')),
  ],
  [
    'POST',
    '/seed',
    (s, b) => {
      const names = (Array.isArray(b.scenarios) ? b.scenarios : SCENARIO_NAMES) as ScenarioName[];
      const unknown = names.filter((n) => !SCENARIO_NAMES.includes(n));
      if (unknown.length) throw new Error(`unknown scenarios: ${unknown.join(', ')}`);
      return s.seed(...names);
    },
  ],
  [
    'GET',
    '/log',
    (s) =>
      s.log.map((r) => ({ ...r, query: r.query.toString(), body: r.json ?? r.body.toString('utf8').slice(0, 2000) })),
  ],
  ['DELETE', '/log', (s) => s.clearLog()],
  [
    'POST',
    '/faults',
    (s, b) => {
      const scope = {
        ...(typeof b.method === 'string' ? { method: b.method } : {}),
        ...(b.origin ? { origin: origin(b) } : {}),
        ...(typeof b.times === 'number' ? { times: b.times } : {}),
        ...(b.after === true ? { after: true } : {}),
      };
      const rule = s.fault(String(b.path), b.fault as Fault, scope);
      return { path: rule.path, fault: rule.fault };
    },
  ],
  ['DELETE', '/faults', (s) => s.clearFaults()],
  ['POST', '/refuse', (s, b) => s.refuse(origin(b))],
  ['POST', '/accept', (s, b) => s.accept(origin(b))],
  ['GET', '/idempotency', (s) => Object.fromEntries([...s.model.operations].map(([key, op]) => [key, op.acted]))],
  ['POST', '/telegram/link', (s, b) => s.linkTelegram(String(b.link_token), String(b.email))],
  ['POST', '/telegram/login-token', (s, b) => ({ token: s.telegramLoginToken(String(b.email)) })],
  ['POST', '/payments/:id/complete', (s, _b, p) => s.completePayment(p.id as string)],
  ['POST', '/payments/:id/cancel', (s, _b, p) => s.cancelPayment(p.id as string)],
  [
    'POST',
    '/support/:ticket/reply',
    (s, b, p) => s.supportReply(Number(p.ticket), String(b.text), b.senderType === 'system' ? 'system' : 'agent'),
  ],
  [
    'POST',
    '/notifications',
    (s, b) => ({
      id: s.notify(String(b.email), {
        title: String(b.title),
        body: String(b.body),
        deep_link: typeof b.deep_link === 'string' ? b.deep_link : null,
      }),
    }),
  ],
  ['POST', '/clock', (s, b) => s.advanceClock(Number(b.advanceMs) || 0)],
  [
    'POST',
    '/flags',
    (s, b) => {
      for (const [name, on] of Object.entries(b)) s.setFeatureFlag(name, on === true);
      return s.model.featureFlags;
    },
  ],
  [
    'GET',
    '/diagnostics',
    (s) =>
      [...s.model.diagnostics.values()].map((report) => ({
        shortId: report.shortId,
        kind: report.kind,
        fields: report.fields,
        bundle: report.upload
          ? {
              filename: report.upload.filename,
              type: report.upload.type,
              // The first bytes as sent: a gzip member starts with 1f 8b.
              head: report.upload.data.subarray(0, 2).toString('hex'),
              bytes: report.upload.data.length,
              text: report.bundle?.toString('utf8') ?? '',
            }
          : null,
      })),
  ],
];

export async function handleControl(standIn: ServiceStandIn, method: string, url: URL, raw: Buffer): Promise<Reply> {
  const path = url.pathname.replace(/^\/__stand-in/, '').replace(/\/$/, '');
  for (const [want, pattern, handler] of CONTROLS) {
    const params = matchPath(pattern, path);
    if (!params || want !== method) continue;
    try {
      const body = (raw.length ? JSON.parse(raw.toString('utf8')) : {}) as Body;
      return ok((await handler(standIn, body, params, url)) ?? null);
    } catch (error) {
      return { status: 400, body: failureBody(new ApiFailure(400, 'control_error', String(error))) };
    }
  }
  return { status: 404, body: failureBody(new ApiFailure(404, 'not_found', 'Нет такой команды стенда')) };
}
