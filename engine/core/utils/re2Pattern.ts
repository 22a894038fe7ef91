// The engine compiles `regexp:` routing entries with an RE2-style engine, which refuses the
// backtracking features of other dialects; one such entry makes it refuse the whole configuration.

const UNSUPPORTED: readonly RegExp[] = [
  /\(\?<?[=!]/, // look-ahead, look-behind
  /\(\?>/, // atomic group
  /\\[1-9]/, // numbered back-reference
  /\\k</, // named back-reference
  /\\[gGZRKXhHNVC]/, // escapes RE2 lacks
  /[*+?}]\+/, // possessive quantifier
  /\(\?[#|]/, // comments, branch reset
  /\(\?\(/, // conditional
  /\{\d{4,}/, // repeat counts over 1000
];

function stripEscapes(pattern: string): string {
  // `\\` and escaped specials must not look like the constructs above.
  return pattern.replace(/\\\\/g, '');
}

/**
 * Whether the engine can compile the pattern. The check is conservative: a pattern passes only when it
 * avoids every construct RE2 rejects and the rest also compiles as a JavaScript expression
 * (after RE2's own group and flag syntax is rewritten into JavaScript's).
 */
export function isRe2Compatible(pattern: string): boolean {
  if (typeof pattern !== 'string' || pattern.length === 0 || pattern.length > 4096) return false;
  const plain = stripEscapes(pattern);
  if (UNSUPPORTED.some((re) => re.test(plain))) return false;
  let js = pattern.replace(/\(\?P<([A-Za-z_][A-Za-z0-9_]*)>/g, '(?<$1>');
  let flags = '';
  const lead = /^\(\?([imsU]+)\)/.exec(js);
  if (lead) {
    flags = [...new Set(lead[1]!.replace('U', ''))].join('');
    js = js.slice(lead[0].length);
  }
  // Flag groups elsewhere, `(?i:…)` and the like, compile in RE2 but not in every JavaScript engine.
  js = js.replace(/\(\?[imsU-]+:/g, '(?:').replace(/\(\?[imsU-]+\)/g, '');
  try {
    new RegExp(js, flags);
    return true;
  } catch {
    return false;
  }
}
