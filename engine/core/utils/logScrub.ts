// Text policy for logs and error reports: keeps what makes a log useful (exit codes, Windows error codes,
// API paths) and masks links, tokens, keys, addresses and the destinations a user reached.
//
// The main log scrubs every line synchronously, so every pass here is linear in the length of the text,
// however hostile: a pattern that could restart at every position of a long run and scan the run again
// either starts only where a run starts (a look-behind) or is a small scan of its own.

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
// A letter (Latin or Cyrillic), a digit or an underscore may not stand right before a code word.
const NOT_AFTER_WORD_CHAR = '(?<![A-Za-z\\u0400-\\u04FF0-9_])';
// A quote, or one escaped inside a JSON text that is itself a JSON value.
const QUOTE = '(?:\\\\*["\'])';

/** A one-time code standing after one of `words`; the telemetry policy uses its own word list. */
export function oneTimeCodePattern(words: readonly string[]): RegExp {
  return new RegExp(`${NOT_AFTER_WORD_CHAR}(${words.join('|')})\\s+\\d{4,8}(?!\\w)`, 'gi');
}

/** A share link, also percent-encoded inside another link. */
export function shareLinkPattern(schemes: readonly string[]): RegExp {
  return new RegExp(`\\b(?:${schemes.join('|')})(?::\\/\\/|%3A%2F%2F)[^\\s"'<>]+`, 'gi');
}

const SHARE_LINK = shareLinkPattern(['vless', 'vmess', 'trojan', 'ss', 'hysteria2', 'hy2', 'tuic', 'wireguard']);
export const BEARER = /\bBearer\s+[^\s"',;]+/gi;
// Starts only where a run of address characters starts, so a long run without "@" is read once.
export const EMAIL = /(?<![A-Z0-9._%+-])[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi;

/** `keys`, an optional (escaped) quote, "=" or ":", and an optional opening quote: the value follows. */
export function secretKeyPrefix(keys: readonly string[]): string {
  return `((?:${keys.join('|')})${QUOTE}?\\s*[=:]\\s*${QUOTE}?)`;
}

// A value runs to whitespace, "&", ",", ";", a quote or "}"; a backslash belongs to it unless it escapes
// the closing quote.
export const SECRET_VALUE_TEXT = `(?:[^\\s&,;"'}\\\\]|\\\\(?!\\\\*["']))+`;

/** The JSON Web Tokens of a text, each "[TOKEN]"; one linear scan of the token-character runs. */
export function maskJwts(text: string): string {
  return text.replace(JWT_RUN, (run) => {
    const segments = run.split('.');
    let out = '';
    for (let i = 0; i < segments.length; i += 1) {
      const segment = segments[i]!;
      const at = firstJwtStart(segment);
      const second = segments[i + 1];
      const third = segments[i + 2];
      const thirdEnd = third === undefined ? -1 : lastWordCharEnd(third);
      if (at < 0 || segment.length <= at + 3 || !second || thirdEnd <= 0) {
        out += (i > 0 ? '.' : '') + segment;
        continue;
      }
      out += `${i > 0 ? '.' : ''}${segment.slice(0, at)}[TOKEN]${third!.slice(thirdEnd)}`;
      i += 2;
    }
    return out;
  });
}

const JWT_RUN = /(?<![A-Za-z0-9_.-])[A-Za-z0-9_.-]*eyJ[A-Za-z0-9_.-]*/g;

/** Where "eyJ" first starts a word in a segment (at its start or after a "-"), or -1. */
function firstJwtStart(segment: string): number {
  for (let at = segment.indexOf('eyJ'); at >= 0; at = segment.indexOf('eyJ', at + 1)) {
    if (at === 0 || segment[at - 1] === '-') return at;
  }
  return -1;
}

/** The end of the last ASCII word character of a segment, or 0. */
function lastWordCharEnd(segment: string): number {
  for (let i = segment.length - 1; i >= 0; i -= 1) if (segment[i] !== '-') return i + 1;
  return 0;
}

// A code word, its separator (blanks, or a key's colon and quotes as in JSON) and 4 to 8 digits.
const SIGN_IN_CODE = new RegExp(
  `${NOT_AFTER_WORD_CHAR}(otp|code|код(?:\\s+подтверждения)?)(${QUOTE}?(?:\\s*[:=]\\s*|\\s+)${QUOTE}?)(\\d{4,8})(?!\\w)`,
  'gi',
);

function maskSignInCode(match: string, word: string, separator: string): string {
  if (!separator) return match;
  return /^\s+$/.test(separator) ? `${word} [REDACTED]` : `${word}${separator}[REDACTED]`;
}

// An address and the rest of its run of URL characters, which may hold further addresses.
const URL_RUN = /\bhttps?:\/\/[^\s"'<>]*/gi;
const URL_START = /https?:\/\//gi;
const QUERY_START = /[?#]/g;
const WORD_CHAR = /\w/;

/**
 * The query and fragment of the first address in a run: scheme, host and path stay, "?[REDACTED]" stands
 * for the rest of the run. An address whose query starts right after "://" is no address.
 */
function maskUrlQuery(run: string): string {
  URL_START.lastIndex = 0;
  for (let found = URL_START.exec(run); found; found = URL_START.exec(run)) {
    if (found.index > 0 && WORD_CHAR.test(run[found.index - 1]!)) continue;
    const hostAt = found.index + found[0].length;
    QUERY_START.lastIndex = hostAt;
    const query = QUERY_START.exec(run);
    if (!query) return run;
    if (query.index > hostAt) return `${run.slice(0, query.index)}?[REDACTED]`;
    URL_START.lastIndex = hostAt;
  }
  return run;
}

type Rule = (
  | { pattern: RegExp; replacement: string }
  | { pattern: RegExp; replacement: (match: string, ...groups: string[]) => string }
  | { apply: (text: string) => string }
) & {
  /** Texts of which every match contains one (or a test of them): a cheap check that skips most lines. */
  needs?: readonly string[] | RegExp;
};

const LOG_RULES: readonly Rule[] = [
  { pattern: SHARE_LINK, replacement: '[VPN_CONFIG]', needs: ['://', '%3A', '%3a'] },
  { pattern: BEARER, replacement: 'Bearer [REDACTED]' },
  { apply: maskJwts, needs: ['eyJ'] },
  { pattern: EMAIL, replacement: '[EMAIL]', needs: ['@'] },
  {
    pattern: new RegExp(
      `${secretKeyPrefix(['authorization', 'access_token', 'refresh_token', 'token', 'password', 'passwd', 'secret', 'nonce', 'otp', 'email', 'uuid', 'id', 'pbk', 'publicKey', 'privateKey', 'sid', 'shortId'])}${UUID}`,
      'gi',
    ),
    replacement: '$1[REDACTED]',
    needs: ['-'],
  },
  {
    pattern: new RegExp(
      `${secretKeyPrefix(['authorization', 'access_token', 'refresh_token', 'token', 'password', 'passwd', 'secret', 'nonce', 'otp', 'privateKey', 'private_key'])}${SECRET_VALUE_TEXT}`,
      'gi',
    ),
    replacement: '$1[REDACTED]',
  },
  // A pulse or sign-in token named as "token <value>": long enough not to be a word of a sentence.
  { pattern: /((?<![A-Za-z0-9])token\s+)[A-Za-z0-9._~+/=-]{16,}/gi, replacement: '$1[REDACTED]', needs: /token/i },
  // Glued to a word or to percent-encoding too: a UUID is a VLESS credential as often as anything else.
  { pattern: new RegExp(UUID, 'gi'), replacement: '[UUID]', needs: ['-'] },
  { pattern: SIGN_IN_CODE, replacement: maskSignInCode, needs: /otp|code|код/i },
  // A subscription address carries its token in the path.
  { pattern: /(\/(?:sub|subscription)\/)[^\s"'<>?#/]{8,}/gi, replacement: '$1[REDACTED]', needs: ['/'] },
  { apply: (text) => text.replace(URL_RUN, maskUrlQuery), needs: ['://'] },
];

export function scrubLogText(text: string): string {
  let out = text;
  for (const rule of LOG_RULES) {
    const { needs } = rule;
    if (needs instanceof RegExp ? !needs.test(out) : needs && !needs.some((needed) => out.includes(needed))) continue;
    if ('apply' in rule) out = rule.apply(out);
    else if (typeof rule.replacement === 'string') out = out.replace(rule.pattern, rule.replacement);
    else out = out.replace(rule.pattern, rule.replacement);
  }
  return out;
}

// Lines of the engine's output that tell which destinations the user reached: access log, routing
// decisions, DNS. They never reach even a local file.
const XRAY_PRIVATE_WORDS =
  /\baccepted\b|\bsniffed domain\b|\bdefault route for\b|\btaking detour\b|\bfound (?:route|rule)\b|\b(?:app\/dns|proxy\/dns|dns (?:query|request|response|answer|lookup))\b/i;
const XRAY_DEST = /\b(tcp|udp):(?:\[[^\]\s[]+\]|[^\s:\][]+):\d{1,5}\b/gi;
const XRAY_CONNECTION_LINE = /\[(?:Debug|Info|Warning|Error)\]\s+\[\d+\]/;
// A bracketed address, or a whole run of host characters, followed by a port.
const HOST_PORT_RUN = /(?:\[[0-9a-f:.]+\]|(?<![a-z0-9.-])[a-z0-9.-]+)(?::\d{1,5})\b/gi;
const ENDS_IN_HOST = /(?:[a-z0-9-]\.[a-z]{2,}|(?:^|[.-])\d{1,3}(?:\.\d{1,3}){3})$/i;
// Destinations named without a port: a failed look-up, the sniffer's domain, "<host> port <n>".
const NAMED_DESTINATIONS: ReadonlyArray<[RegExp, string]> = [
  [/\b(lookup\s+)(?:\[[^\]\s[]*\]|[^\s:\][]*\.[^\s:\][]*)/gi, '$1[DEST]'],
  [/(\bdomain[:=]?\s+)(?:[a-z0-9-]+\.)+[a-z0-9-]+/gi, '$1[DEST]'],
  [/(?<![a-z0-9.-])(?:[a-z0-9-]+\.)+[a-z0-9-]+(?=\s+port\s+\d)/gi, '[DEST]'],
];
const NAMES_A_DESTINATION = /lookup|domain|port/i;
const LINE_BREAK = /\r?\n/;

/** A bracketed group holding "->" or ">>" (a route from an inbound to an outbound), found in one pass. */
function hasRouteGroup(line: string): boolean {
  if (!line.includes(']') || !(line.includes('->') || line.includes('>>'))) return false;
  let open = -1;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (c === '[') {
      if (open < 0) open = i;
    } else if (c === ']' || c === '\n') {
      open = -1;
    } else if (open >= 0 && c === '>' && i - 1 > open && (line[i - 1] === '-' || line[i - 1] === '>')) {
      // The group is private once it closes; without "]" before the line ends it is not a group.
      const close = line.indexOf(']', i);
      const lineEnd = line.indexOf('\n', i);
      if (close >= 0 && (lineEnd < 0 || close < lineEnd)) return true;
      open = -1;
      i = lineEnd < 0 ? line.length : lineEnd;
    }
  }
  return false;
}

export function isPrivateXrayLine(line: string): boolean {
  return XRAY_PRIVATE_WORDS.test(line) || hasRouteGroup(line);
}

export function dropPrivateXrayLines(text: string): string {
  return text
    .split(LINE_BREAK)
    .filter((line) => !isPrivateXrayLine(line))
    .join('\n');
}

function maskHostPort(match: string): string {
  const host = match.slice(0, match.lastIndexOf(':'));
  return host.startsWith('[') || ENDS_IN_HOST.test(host) ? '[DEST]' : match;
}

function maskXrayLine(line: string): string {
  let masked = line.replace(XRAY_DEST, '$1:[DEST]');
  if (NAMES_A_DESTINATION.test(masked)) {
    for (const [pattern, replacement] of NAMED_DESTINATIONS) masked = masked.replace(pattern, replacement);
  }
  // In a connection line every host with a port is somewhere the user went, never the client's own node.
  return XRAY_CONNECTION_LINE.test(masked) ? masked.replace(HOST_PORT_RUN, maskHostPort) : masked;
}

export function scrubXrayText(text: string | null | undefined): string {
  if (!text) return '';
  const kept: string[] = [];
  for (const line of text.split(LINE_BREAK)) {
    if (!line.trim() || isPrivateXrayLine(line)) continue;
    kept.push(scrubLogText(maskXrayLine(line)));
  }
  return kept.join('\n');
}

/** Object keys whose values never leave the machine, whatever their type. */
export const PRIVATE_KEY =
  /^(?:authorization|proxy-authorization|cookie|set-cookie|x-claim-nonce|code|jwt|.*(?:token|password|secret|nonce|otp|email|credential).*|.*(?:verification|confirmation|invite|login)[_-]?code|vless.*|vpn_?config|subscription.*|uuid|config|request|response)$/i;

const REPORT_MAX_DEPTH = 8;

function visitReportValue(value: unknown, depth: number, seen: Set<object>): unknown {
  if (typeof value === 'string') return scrubXrayText(value);
  if (value === null || typeof value !== 'object') return value;
  // An object met twice is copied in full only the first time, which also cuts cycles.
  if (depth > REPORT_MAX_DEPTH || seen.has(value)) return '[OMITTED]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => visitReportValue(item, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = PRIVATE_KEY.test(key) ? '[REDACTED]' : visitReportValue(item, depth + 1, seen);
  }
  return out;
}

/**
 * A scrubbed copy of a report's context value: every text goes through `scrubXrayText`, the values of
 * private keys become "[REDACTED]", and deep, shared or cyclic parts "[OMITTED]".
 */
export function scrubReportValue(value: unknown, depth = 0): unknown {
  return visitReportValue(value, depth, new Set());
}
