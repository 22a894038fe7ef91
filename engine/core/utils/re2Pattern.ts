// The engine compiles `regexp:` routing entries with Go's regular expressions (an RE2 dialect), and one
// entry it refuses makes it refuse the whole configuration. Go's parser is stricter than JavaScript's in
// many small ways (unknown letter escapes, "[]" and "[^]", nested repeats over 1000), so a pattern is read
// here by Go's own rules and passes only when every piece of it is one Go accepts: a whitelist, never a
// test compile in another dialect.

const MAX_PATTERN_CHARS = 4096;
/** Go refuses repeat counts over 1000, also as the product of nested counted repeats. */
const MAX_REPEAT = 1000;
/** Go refuses expressions nested 1000 levels deep (counting every node); groups here go far less deep. */
const MAX_NESTING = 100;
/** Far below Go's own program-size limit: one routing entry has no business being larger. */
const MAX_PROGRAM_SIZE = 100_000;

const POSIX_CLASSES = new Set([
  'alnum',
  'alpha',
  'ascii',
  'blank',
  'cntrl',
  'digit',
  'graph',
  'lower',
  'print',
  'punct',
  'space',
  'upper',
  'word',
  'xdigit',
]);

// Unicode categories and the scripts a routing list could plausibly name; any other name is refused.
const UNICODE_NAMES = new Set([
  'Any',
  ...'C Cc Cf Co Cs L Ll Lm Lo Lt Lu M Mc Me Mn N Nd Nl No P Pc Pd Pe Pf Pi Po Ps S Sc Sk Sm So Z Zl Zp Zs'.split(' '),
  ...'Arabic Armenian Bengali Common Cyrillic Devanagari Georgian Greek Gujarati Gurmukhi Han Hangul Hebrew Hiragana Inherited Kannada Katakana Khmer Lao Latin Malayalam Mongolian Myanmar Oriya Sinhala Tamil Telugu Thaana Thai Tibetan'.split(
    ' ',
  ),
]);

const HEX = /^[0-9A-Fa-f]$/;
const COUNTED_REPEAT = /\{(0|[1-9]\d*)(,(0|[1-9]\d*)?)?\}/y;
const ASCII_ALNUM = /^[0-9A-Za-z]$/;
const CAPTURE_NAME = /^[0-9A-Za-z_]+$/;

class Refused extends Error {}

function refuse(): never {
  throw new Refused();
}

/** One node of the parse tree, as far as Go's limits need it. */
interface Node {
  /** Counted repeat `{min,max}` (max -1 when open); absent for every other node. */
  repeat?: { min: number; max: number };
  subs: Node[];
  /** The estimated program size of this node with its subs. */
  size: number;
}

const leaf = (size = 1): Node => ({ subs: [], size });

/** Go's check of nested counted repeats: along any path the product of their counts stays within 1000. */
function repeatIsValid(node: Node, budget: number): boolean {
  let n = budget;
  if (node.repeat) {
    let m = node.repeat.max;
    if (m === 0) return true;
    if (m < 0) m = node.repeat.min;
    if (m > n) return false;
    if (m > 0) n = Math.floor(n / m);
  }
  return node.subs.every((sub) => repeatIsValid(sub, n));
}

/** Reads a pattern by Go's rules (Perl flags, as `regexp.Compile` uses); throws `Refused` on anything else. */
class GoPatternReader {
  private pos = 0;
  private depth = 0;
  private readonly names = new Set<string>();

  constructor(private readonly src: string) {}

  private peek(offset = 0): string | undefined {
    return this.src[this.pos + offset];
  }

  private next(): string {
    const c = this.src[this.pos];
    if (c === undefined) refuse();
    this.pos += 1;
    return c;
  }

  /** The whole pattern: an alternation up to the end, with no stray ")". */
  read(): Node {
    const node = this.alternation();
    if (this.pos < this.src.length) refuse();
    return node;
  }

  private alternation(): Node {
    const branches = [this.concatenation()];
    while (this.peek() === '|') {
      this.pos += 1;
      branches.push(this.concatenation());
    }
    return { subs: branches, size: branches.reduce((sum, b) => sum + b.size, branches.length - 1) };
  }

  private concatenation(): Node {
    const items: Node[] = [];
    // Whether the last item was a repetition: Go refuses a repetition of a repetition ("a**", "a{2}{3}").
    let lastWasRepeat = false;
    while (this.pos < this.src.length && this.peek() !== '|' && this.peek() !== ')') {
      const c = this.peek()!;
      if (c === '*' || c === '+' || c === '?' || (c === '{' && this.countedRepeatAhead() !== null)) {
        if (lastWasRepeat || items.length === 0) refuse();
        items.push(this.repetition(items.pop()!));
        lastWasRepeat = true;
        continue;
      }
      lastWasRepeat = false;
      const item = this.atom();
      if (item) items.push(item);
    }
    return { subs: items, size: items.reduce((sum, item) => sum + item.size, 0) };
  }

  /** `{n}`, `{n,}` or `{n,m}` in Go's spelling (no leading zeros); anything else makes "{" a literal. */
  private countedRepeatAhead(): RegExpExecArray | null {
    COUNTED_REPEAT.lastIndex = this.pos;
    return COUNTED_REPEAT.exec(this.src);
  }

  private repetition(sub: Node): Node {
    const counted = this.peek() === '{' ? this.countedRepeatAhead() : null;
    this.pos += 1;
    let node: Node;
    if (counted) {
      this.pos += counted[0].length - 1;
      const count = (digits: string) => (digits.length > 4 ? Infinity : Number(digits));
      const min = count(counted[1]!);
      const max = counted[2] === undefined ? min : counted[3] === undefined ? -1 : count(counted[3]);
      if (min > MAX_REPEAT || max > MAX_REPEAT || (max >= 0 && min > max)) refuse();
      node = { repeat: { min, max }, subs: [sub], size: Math.max(1, max < 0 ? min + 1 : max) * sub.size + 1 };
      if ((min >= 2 || max >= 2) && !repeatIsValid(node, MAX_REPEAT)) refuse();
    } else {
      node = { subs: [sub], size: sub.size + 1 };
    }
    if (this.peek() === '?') this.pos += 1; // non-greedy
    if (node.size > MAX_PROGRAM_SIZE) refuse();
    return node;
  }

  /** One item; null for what adds nothing to repeat (a flag group, an empty `\Q\E`). */
  private atom(): Node | null {
    const c = this.next();
    switch (c) {
      case '(':
        return this.group();
      case '[':
        return this.characterClass();
      case '\\':
        return this.escape();
      case '{': // not a counted repeat: a literal
      case '.':
      case '^':
      case '$':
      case ']':
      case '}':
        return leaf();
      default:
        if (isLoneSurrogate(c, this.peek())) refuse();
        if (isHighSurrogate(c)) this.pos += 1;
        return leaf();
    }
  }

  private group(): Node | null {
    if (this.peek() === '?') {
      this.pos += 1;
      if (this.peek() === 'P' && this.peek(1) === '<') {
        this.pos += 2;
        const end = this.src.indexOf('>', this.pos);
        if (end < 0) refuse();
        const name = this.src.slice(this.pos, end);
        if (!CAPTURE_NAME.test(name) || this.names.has(name)) refuse();
        this.names.add(name);
        this.pos = end + 1;
      } else if (this.flags()) {
        return null;
      }
    }
    this.depth += 1;
    if (this.depth > MAX_NESTING) refuse();
    const inner = this.alternation();
    if (this.next() !== ')') refuse();
    this.depth -= 1;
    return { subs: [inner], size: inner.size + 1 };
  }

  /** Flags after "(?": true for a flag group "(?i)", false for a group "(?i:" whose body follows. */
  private flags(): boolean {
    let negated = false;
    let sawFlag = false;
    for (;;) {
      const c = this.next();
      if (c === 'i' || c === 'm' || c === 's' || c === 'U') {
        sawFlag = true;
      } else if (c === '-') {
        if (negated) refuse();
        negated = true;
        sawFlag = false;
      } else if (c === ':' || c === ')') {
        if (negated && !sawFlag) refuse();
        return c === ')';
      } else {
        refuse();
      }
    }
  }

  private characterClass(): Node {
    if (this.peek() === '^') this.pos += 1;
    // "]" right after "[" or "[^" is a literal, so "[]a" and "[^]" never close.
    let first = true;
    while (first || this.peek() !== ']') {
      first = false;
      if (this.pos >= this.src.length) refuse();
      if (this.peek() === '[' && this.peek(1) === ':' && this.namedClass()) continue;
      if (this.peek() === '\\' && this.classEscape()) continue;
      const lo = this.classChar();
      if (this.peek() === '-' && this.peek(1) !== ']' && this.peek(1) !== undefined) {
        this.pos += 1;
        const hi = this.classChar();
        if (hi < lo) refuse();
      }
    }
    this.pos += 1;
    return leaf();
  }

  /** `[:name:]` inside a class; false when no ":]" follows, which makes "[" a literal. */
  private namedClass(): boolean {
    const end = this.src.indexOf(':]', this.pos + 2);
    if (end < 0) return false;
    const name = this.src.slice(this.pos + 2, end);
    if (!POSIX_CLASSES.has(name.startsWith('^') ? name.slice(1) : name)) refuse();
    this.pos = end + 2;
    return true;
  }

  /** A Perl or Unicode class escape inside a class; false for a character escape. */
  private classEscape(): boolean {
    const letter = this.peek(1);
    if (letter !== undefined && 'dDsSwW'.includes(letter)) {
      this.pos += 2;
      return true;
    }
    if (letter === 'p' || letter === 'P') {
      this.pos += 2;
      this.unicodeClass();
      return true;
    }
    return false;
  }

  /** One character of a class, escaped or not, as its code point. */
  private classChar(): number {
    const c = this.next();
    if (c === '\\') return this.characterEscape();
    if (isLoneSurrogate(c, this.peek())) refuse();
    if (isHighSurrogate(c)) return this.src.codePointAt(this.pos++ - 1)!;
    return c.charCodeAt(0);
  }

  /** After "\" outside a class. */
  private escape(): Node | null {
    const c = this.peek();
    if (c === undefined) refuse();
    if ('AbBz'.includes(c)) {
      this.pos += 1;
      return leaf();
    }
    if (c === 'Q') {
      this.pos += 1;
      const end = this.src.indexOf('\\E', this.pos);
      const literal = this.src.slice(this.pos, end < 0 ? undefined : end);
      this.pos = end < 0 ? this.src.length : end + 2;
      return literal ? leaf(literal.length) : null;
    }
    if ('dDsSwW'.includes(c)) {
      this.pos += 1;
      return leaf();
    }
    if (c === 'p' || c === 'P') {
      this.pos += 1;
      this.unicodeClass();
      return leaf();
    }
    this.characterEscape();
    return leaf();
  }

  /** `\pL`, `\p{Name}` or `\p{^Name}`, after the letter p or P. */
  private unicodeClass(): void {
    let name: string;
    if (this.peek() === '{') {
      const end = this.src.indexOf('}', this.pos);
      if (end < 0) refuse();
      name = this.src.slice(this.pos + 1, end);
      this.pos = end + 1;
    } else {
      name = this.next();
    }
    if (!UNICODE_NAMES.has(name.startsWith('^') ? name.slice(1) : name)) refuse();
  }

  /** A character escape after "\": punctuation, octal, hex or a C escape; its code point. */
  private characterEscape(): number {
    const c = this.next();
    const code = c.charCodeAt(0);
    // An escaped ASCII character that is not a letter or digit is always itself ("\_" included).
    if (code < 0x80 && !ASCII_ALNUM.test(c)) return code;
    if (c >= '1' && c <= '7') {
      // A single non-zero digit is a back-reference, which Go does not have.
      const nextDigit = this.peek();
      if (nextDigit === undefined || nextDigit < '0' || nextDigit > '7') refuse();
    }
    if (c >= '0' && c <= '7') {
      let value = code - 48;
      for (let i = 1; i < 3 && this.peek() !== undefined && this.peek()! >= '0' && this.peek()! <= '7'; i += 1) {
        value = value * 8 + this.next().charCodeAt(0) - 48;
      }
      return value;
    }
    if (c === 'x') {
      if (this.peek() === '{') {
        this.pos += 1;
        const end = this.src.indexOf('}', this.pos);
        const digits = end < 0 ? '' : this.src.slice(this.pos, end);
        if (!/^[0-9A-Fa-f]{1,6}$/.test(digits) || Number.parseInt(digits, 16) > 0x10ffff) refuse();
        this.pos = end + 1;
        return Number.parseInt(digits, 16);
      }
      const hi = this.next();
      const lo = this.next();
      if (!HEX.test(hi) || !HEX.test(lo)) refuse();
      return Number.parseInt(hi + lo, 16);
    }
    const C_ESCAPES: Record<string, number> = { a: 7, f: 12, n: 10, r: 13, t: 9, v: 11 };
    const value = C_ESCAPES[c];
    if (value === undefined) refuse();
    return value;
  }
}

function isHighSurrogate(c: string): boolean {
  const code = c.charCodeAt(0);
  return code >= 0xd800 && code <= 0xdbff;
}

/** Half of a surrogate pair without its other half: no character at all. */
function isLoneSurrogate(c: string, following: string | undefined): boolean {
  const code = c.charCodeAt(0);
  if (code >= 0xdc00 && code <= 0xdfff) return true;
  if (!isHighSurrogate(c)) return false;
  const low = following?.charCodeAt(0) ?? 0;
  return low < 0xdc00 || low > 0xdfff;
}

/** Whether the engine can compile the pattern: read by Go's rules, and within its limits. */
export function isRe2Compatible(pattern: string): boolean {
  if (typeof pattern !== 'string' || pattern.length === 0 || pattern.length > MAX_PATTERN_CHARS) return false;
  try {
    new GoPatternReader(pattern).read();
    return true;
  } catch (err) {
    if (err instanceof Refused) return false;
    throw err;
  }
}
