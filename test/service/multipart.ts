// A strict multipart/form-data reader for the two uploads (diagnostics bundle, support attachment).
import { badRequest } from './envelope';

/**
 * A part counts as a file when `filename` is present, even as an empty string. `data` is a
 * `subarray` view that shares memory with the request body.
 */
export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer;
}

export function parseMultipart(contentType: string, body: Buffer): FormPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw badRequest('invalid_multipart', 'Нет границы multipart');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  // Any bytes before the first boundary are refused, so the loop can start from a known position.
  if (at !== 0) throw badRequest('invalid_multipart', 'Тело multipart не начинается с границы');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw badRequest('invalid_multipart', 'Сломанная граница');
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    // The search includes the CRLF before the delimiter, which keeps that line break out of the
    // part's data.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), at);
    // A blank line found beyond the next boundary belongs to a later part, so this one has no
    // complete head.
    if (headEnd < 0 || next < 0 || headEnd > next) throw badRequest('invalid_multipart', 'Сломанная часть multipart');
    const head = body.subarray(at, headEnd).toString('utf8');
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head)?.[1] ?? '';
    // `\b` keeps this pattern from matching inside `filename=`.
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) throw badRequest('invalid_multipart', 'Часть multipart без имени');
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
    parts.push({
      name,
      ...(filename !== undefined ? { filename } : {}),
      ...(type ? { type } : {}),
      data: body.subarray(headEnd + 4, next),
    });
    // Skips the CRLF so `at` sits on the delimiter again, as the loop's first step expects.
    at = next + 2;
  }
}

/** Plain fields of a form as texts; file parts are left out. */
export function formFields(parts: readonly FormPart[]): Record<string, string> {
  // When a name repeats, the later part overwrites the earlier one.
  const fields: Record<string, string> = {};
  for (const part of parts) if (part.filename === undefined) fields[part.name] = part.data.toString('utf8');
  return fields;
}
