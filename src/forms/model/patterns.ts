// Patterns come from the server and the form screen checks answers on every keystroke, on the
// phone's one thread. They are matched by RE2 (re2js, plain JavaScript), whose time grows
// linearly with the answer whatever the pattern, so no pattern can freeze the app. A pattern
// RE2 cannot express (backreferences, lookaround, repeats above 1000) counts as no usable
// pattern, as one that does not compile does. The development server checks answers with the
// same module.
import { RE2JS } from 're2js';

/** A compiled whole-text pattern. */
export interface PatternMatcher {
  test(text: string): boolean;
}

/** The ECMAScript mode a pattern compiles in: Unicode first, else plain; null when neither. */
function modeOf(source: string): 'u' | '' | null {
  // Compiling never runs the pattern, so it cannot backtrack.
  for (const flags of ['u', ''] as const) {
    try {
      new RegExp(source, flags);
      return flags;
    } catch {
      // Try the next mode.
    }
  }
  return null;
}

// Escapes that plain ECMAScript reads as the bare letter and RE2 as one of its own (\A, \z,
// \Q…\E, \a, the classes \p and \P).
const RE2_LETTER_ESCAPES = new Set(['a', 'A', 'E', 'p', 'P', 'Q', 'z']);

/** Whether RE2 would read a plain-mode pattern otherwise than ECMAScript does. */
function readsOtherwise(source: string): boolean {
  let inClass = false;
  for (let at = 0; at < source.length; at += 1) {
    const char = source[at];
    if (char === '\\') {
      const next = source[at + 1] ?? '';
      const after = source[at + 2] ?? '';
      if (RE2_LETTER_ESCAPES.has(next)) return true;
      // "\x{41}" and "\u{41}" are letters under a repeat in plain mode, code points to RE2.
      if ((next === 'x' || next === 'u') && after === '{') return true;
      // A "\c" without a control letter is a backslash and a "c" in plain mode.
      if (next === 'c' && !/[A-Za-z]/.test(after)) return true;
      at += 1;
    } else if (inClass) {
      // "[:alpha:]" inside a class is a named class to RE2, plain characters to ECMAScript.
      if (char === '[' && source[at + 1] === ':') return true;
      if (char === ']') inClass = false;
    } else if (char === '[') {
      inClass = true;
    }
  }
  return false;
}

function compile(source: string): PatternMatcher | null {
  const mode = modeOf(source);
  if (mode === null || (mode === '' && readsOtherwise(source))) return null;
  try {
    // From the RegExp, so that "." keeps stopping at every line end, as ECMAScript's does.
    const translated = RE2JS.translateRegExp(new RegExp(source, mode));
    // The bare pattern first: wrapping one RE2 does not read whole could give it a new meaning.
    RE2JS.compile(translated);
    // Anchored around a group, so that "a|b" is "a" or "b" and never a text that starts with a.
    return RE2JS.compile(`^(?:${translated})$`);
  } catch {
    return null;
  }
}

const cache = new Map<string, PatternMatcher | null>();

/** The whole-text matcher of a pattern, or null when it has no usable form; kept per process. */
export function compiled(pattern: string): PatternMatcher | null {
  const known = cache.get(pattern);
  if (known !== undefined) return known;
  const matcher = compile(pattern);
  cache.set(pattern, matcher);
  return matcher;
}

/**
 * Whether `text` matches `pattern` as a whole. A pattern with no usable form accepts every
 * text. Callers bound the text's length first.
 */
export function patternAccepts(pattern: string, text: string): boolean {
  return compiled(pattern)?.test(text) ?? true;
}
