// Text policy for logs and error reports: keeps what makes a log useful (exit codes, Windows error codes,
// API paths) and masks links, tokens, keys, addresses and the destinations a user reached.

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
// A letter (Latin or Cyrillic), a digit or an underscore may not stand right before a code word.
const NOT_AFTER_WORD_CHAR = '(?<![A-Za-z\\u0400-\\u04FF0-9_])';

/** A one-time code standing after one of `words`; the telemetry policy uses its own word list. */
export function oneTimeCodePattern(words: readonly string[]): RegExp {
  return new RegExp(`${NOT_AFTER_WORD_CHAR}(${words.join('|')})\\s+\\d{4,8}(?!\\w)`, 'gi');
}

const SHARE_LINK = /\b(?:vless|vmess|trojan|ss|hysteria2|hy2|tuic|wireguard):\/\/[^\s"'<>]+/gi;
export const BEARER = /\bBearer\s+[^\s"',;]+/gi;
export const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g;
export const EMAIL = /\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi;

interface Rule {
  pattern: RegExp;
  replacement: string;
  /** Text every match contains: a cheap test that skips the pattern on most lines. */
  needs?: string;
}

const LOG_RULES: readonly Rule[] = [
  { pattern: SHARE_LINK, replacement: '[VPN_CONFIG]', needs: '://' },
  { pattern: BEARER, replacement: 'Bearer [REDACTED]' },
  { pattern: JWT, replacement: '[TOKEN]', needs: 'eyJ' },
  { pattern: EMAIL, replacement: '[EMAIL]', needs: '@' },
  {
    pattern: new RegExp(
      `((?:authorization|access_token|refresh_token|token|password|passwd|secret|nonce|otp|email|uuid|id|pbk|publicKey|privateKey|sid|shortId)["']?\\s*[=:]\\s*["']?)${UUID}`,
      'gi',
    ),
    replacement: '$1[REDACTED]',
    needs: '-',
  },
  {
    pattern:
      /((?:authorization|access_token|refresh_token|token|password|passwd|secret|nonce|otp|privateKey|private_key)["']?\s*[=:]\s*["']?)[^\s&,;"'}]+/gi,
    replacement: '$1[REDACTED]',
  },
  { pattern: new RegExp(`\\b${UUID}\\b`, 'gi'), replacement: '[UUID]', needs: '-' },
  { pattern: oneTimeCodePattern(['otp', 'код']), replacement: '$1 [REDACTED]' },
  { pattern: /\b(https?:\/\/[^\s"'<>?#]+)[?#][^\s"'<>]*/gi, replacement: '$1?[REDACTED]', needs: '://' },
];

export function scrubLogText(text: string): string {
  let out = text;
  for (const rule of LOG_RULES) {
    if (rule.needs === undefined || out.includes(rule.needs)) out = out.replace(rule.pattern, rule.replacement);
  }
  return out;
}

// Lines of the engine's output that tell which destinations the user reached: access log, routing
// decisions, DNS. They never reach even a local file.
const XRAY_PRIVATE_LINE = new RegExp(
  [
    /\baccepted\b/i,
    /\[[^\]\n]*(?:->|>>)[^\]\n]*\]/,
    /\bsniffed domain\b/i,
    /\bdefault route for\b/i,
    /\btaking detour\b/i,
    /\bfound (?:route|rule)\b/i,
    /\b(?:app\/dns|proxy\/dns|dns (?:query|request|response|answer|lookup))\b/i,
  ]
    // Only the bracket pattern is case-sensitive, and it has no letters; one case-insensitive scan does all.
    .map((p) => p.source)
    .join('|'),
  'i',
);
const XRAY_DEST = /\b(tcp|udp):(?:\[[^\]\s]+\]|[^\s:\][]+):\d{1,5}\b/gi;
const XRAY_CONNECTION_LINE = /\[(?:Debug|Info|Warning|Error)\]\s+\[\d+\]/;
const HOST_PORT = /(?:\[[0-9a-f:.]+\]|\b(?:\d{1,3}\.){3}\d{1,3}|\b(?:[a-z0-9-]+\.)+[a-z]{2,})(?::\d{1,5})\b/gi;
const LINE_BREAK = /\r?\n/;

export function isPrivateXrayLine(line: string): boolean {
  return XRAY_PRIVATE_LINE.test(line);
}

export function dropPrivateXrayLines(text: string): string {
  return text
    .split(LINE_BREAK)
    .filter((line) => !isPrivateXrayLine(line))
    .join('\n');
}

function maskXrayLine(line: string): string {
  const masked = line.replace(XRAY_DEST, '$1:[DEST]');
  // In a connection line every host with a port is somewhere the user went, never the client's own node.
  return XRAY_CONNECTION_LINE.test(masked) ? masked.replace(HOST_PORT, '[DEST]') : masked;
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

const REPORT_MAX_DEPTH = 8;

/** A scrubbed copy of a report's context value; keys are kept, every text goes through `scrubXrayText`. */
export function scrubReportValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return scrubXrayText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > REPORT_MAX_DEPTH) return '[OMITTED]';
  if (Array.isArray(value)) return value.map((item) => scrubReportValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = scrubReportValue(item, depth + 1);
  return out;
}
