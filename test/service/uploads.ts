// Analytics batches (deduplicated by `event_id`) and diagnostics reports, JSON or multipart with a gzip
// bundle (deduplicated by `client_report_id`).
import { gunzipSync } from 'node:zlib';
import { badRequest, objectBody, ok } from './envelope';
import { secretToken, type DiagnosticsReport } from './model';
import { formFields } from './multipart';
import type { RequestContext, Route } from './router';

export const MAX_EVENTS_PER_BATCH = 25;
/**
 * Greatest string length per field of a diagnostics report. The list also serves as the required
 * fields: each must be a string, though an empty one passes except for client_report_id.
 */
const REPORT_TEXT_LIMITS: Record<string, number> = {
  client_report_id: 200,
  kind: 20,
  platform: 20,
  app_version: 50,
  os_version: 200,
  error_code: 200,
  message: 2000,
  log_tail: 262_144,
};

function analytics(ctx: RequestContext) {
  const events = objectBody(ctx.body).events;
  if (!Array.isArray(events) || events.length === 0 || events.length > MAX_EVENTS_PER_BATCH) {
    throw badRequest('invalid_events', `events: от 1 до ${MAX_EVENTS_PER_BATCH} событий`);
  }
  // The whole batch is checked before anything is stored, so one bad event leaves the model
  // untouched.
  for (const event of events) {
    const e = event as Record<string, unknown> | null;
    if (!e || typeof e !== 'object' || typeof e.event_id !== 'string' || !e.event_id.startsWith('evt_')) {
      throw badRequest('invalid_event', 'У события нет event_id');
    }
    if (typeof e.event_type !== 'string' || typeof e.occurred_at !== 'string') {
      throw badRequest('invalid_event', 'У события нет event_type или occurred_at');
    }
  }
  // Ids are compared with earlier batches and with this one, and the first stored copy stays. On
  // an empty model, evt_a, evt_a, evt_b gives accepted 2 and duplicates 1.
  let duplicates = 0;
  for (const event of events as Array<Record<string, unknown>>) {
    const id = event.event_id as string;
    if (ctx.model.analyticsEvents.has(id)) duplicates += 1;
    else ctx.model.analyticsEvents.set(id, event);
  }
  return ok({ accepted: events.length - duplicates, duplicates });
}

interface ReportUpload {
  fields: Record<string, unknown>;
  bundle: Buffer | null;
  upload?: DiagnosticsReport['upload'];
}

/**
 * Brings both report forms to one shape. A JSON report has a null bundle, which the kind check in
 * diagnostics relies on; a multipart one must have a part named bundle that carries a filename.
 * The bundle is the unpacked content, while upload.data holds the part's data still compressed.
 */
function reportFields(ctx: RequestContext): ReportUpload {
  if (!ctx.form) return { fields: objectBody(ctx.body), bundle: null };
  const file = ctx.form.find((p) => p.name === 'bundle' && p.filename !== undefined);
  if (!file) throw badRequest('invalid_field', 'Нужен файл bundle');
  const upload = { filename: file.filename ?? '', type: file.type ?? null, data: file.data };
  try {
    return { fields: formFields(ctx.form), bundle: gunzipSync(file.data), upload };
  } catch {
    throw badRequest('invalid_bundle', 'bundle не является gzip');
  }
}

function diagnostics(ctx: RequestContext) {
  const { fields, bundle, upload } = reportFields(ctx);
  for (const [name, max] of Object.entries(REPORT_TEXT_LIMITS)) {
    const value = fields[name];
    if (typeof value !== 'string' || value.length > max || (name === 'client_report_id' && !value)) {
      throw badRequest('invalid_field', `Поле ${name} обязательно`);
    }
  }
  const kind = fields.kind as string;
  // The kind must agree with how the report came: manual with a bundle, error without one.
  if (kind !== (bundle ? 'manual' : 'error')) throw badRequest('invalid_field', 'kind не совпадает с видом отчёта');
  const id = fields.client_report_id as string;
  // A repeated client_report_id gets the short id of the first report and leaves that record as it
  // was. The repeat still has to pass the checks above.
  const known = ctx.model.diagnostics.get(id);
  if (known) return ok({ short_id: known.shortId, duplicate: true });
  // Leaves no dash or underscore in the short id and cuts it to at most eight characters: aB-3_xYz
  // becomes ABX3XXYZ.
  const shortId = secretToken(6).replace(/[-_]/g, 'x').slice(0, 8).toUpperCase();
  ctx.model.diagnostics.set(id, { shortId, kind, fields, bundle, ...(upload ? { upload } : {}), at: ctx.model.now() });
  return ok({ short_id: shortId }, 201);
}

export const uploadRoutes: Route[] = [
  { method: 'POST', path: '/analytics/events/', handle: analytics },
  { method: 'POST', path: '/diagnostics/reports/', handle: diagnostics },
];
