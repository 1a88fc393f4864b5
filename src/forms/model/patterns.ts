// Patterns come from the server and run on the phone's one thread: a pattern that can
// backtrack for ever would freeze the app, so such a pattern counts as no usable pattern, as
// one the engine cannot compile does. Answers with a pattern are at most 200 characters long,
// so a few quantifiers in a row stay cheap; nesting, alternatives under a repeat and
// backreferences are what make matching exponential.
const MOST_OPEN_QUANTIFIERS = 3;
// A bounded repeat this wide behaves like an open one for backtracking.
const WIDE_RANGE = 20;

interface Frame {
  quantified: boolean;
  alternation: boolean;
}

interface Quantifier {
  length: number;
  /** Repeats a variable number of times (not "{3}"). */
  variable: boolean;
  /** Can repeat its atom more than once ("{2}" too: a fixed repeat of a loop multiplies it). */
  repeats: boolean;
  open: boolean;
}

function quantifierAt(source: string, at: number): Quantifier | null {
  const char = source[at];
  const lazy = (length: number) => (source[at + length] === '?' ? length + 1 : length);
  if (char === '*' || char === '+') {
    return { length: lazy(1), variable: true, repeats: true, open: true };
  }
  if (char === '?') return { length: lazy(1), variable: true, repeats: false, open: false };
  if (char !== '{') return null;
  const match = /^\{(\d+)(,(\d*))?\}/.exec(source.slice(at));
  if (!match) return null;
  const min = Number(match[1]);
  const max = match[2] === undefined ? min : match[3] === '' ? Infinity : Number(match[3]);
  return {
    length: lazy(match[0].length),
    variable: max !== min,
    repeats: max > 1,
    open: max - min > WIDE_RANGE,
  };
}

/** Whether matching the pattern may take more than polynomial time (or is not worth the risk). */
export function mayBacktrack(source: string): boolean {
  const frames: Frame[] = [{ quantified: false, alternation: false }];
  let open = 0;
  let at = 0;
  // The group just closed, while the next token may still quantify it.
  let closed: Frame | null = null;
  while (at < source.length) {
    const char = source[at] ?? '';
    const top = frames[frames.length - 1] as Frame;
    const quantifier = quantifierAt(source, at);
    if (quantifier) {
      if (closed && quantifier.repeats && (closed.quantified || closed.alternation)) return true;
      if (quantifier.variable) top.quantified = true;
      if (quantifier.open && ++open > MOST_OPEN_QUANTIFIERS) return true;
      at += quantifier.length;
      closed = null;
      continue;
    }
    closed = null;
    if (char === '\\') {
      const next = source[at + 1] ?? '';
      if (/[1-9]/.test(next) || next === 'k') return true;
      at += 2;
    } else if (char === '[') {
      at += 1;
      while (at < source.length && source[at] !== ']') at += source[at] === '\\' ? 2 : 1;
      at += 1;
    } else if (char === '(') {
      frames.push({ quantified: false, alternation: false });
      // "(?:", "(?=", "(?!", "(?<=", "(?<!" and "(?<name>" open a group; their "?" repeats nothing.
      const prefix = /^\(\?(?:[:=!]|<[=!]|<[^>]*>)?/.exec(source.slice(at));
      at += prefix ? prefix[0].length : 1;
    } else if (char === ')') {
      const group = frames.pop();
      if (!group || frames.length === 0) return true;
      const parent = frames[frames.length - 1] as Frame;
      parent.quantified ||= group.quantified;
      closed = group;
      at += 1;
    } else {
      if (char === '|') top.alternation = true;
      at += 1;
    }
  }
  return false;
}

function compile(source: string, flags: string): RegExp | null {
  try {
    // The bare pattern first: wrapping one that does not compile could give it a new meaning
    // ("a)|(b" would compile wrapped, and match more than it says).
    new RegExp(source, flags);
    return new RegExp(`^(?:${source})$`, flags);
  } catch {
    return null;
  }
}

const cache = new Map<string, RegExp | null>();

/** The whole-text matcher of a pattern, or null when it has no usable form; kept per process. */
export function compiled(pattern: string): RegExp | null {
  const known = cache.get(pattern);
  if (known !== undefined) return known;
  const matcher = mayBacktrack(pattern) ? null : (compile(pattern, 'u') ?? compile(pattern, ''));
  cache.set(pattern, matcher);
  return matcher;
}
