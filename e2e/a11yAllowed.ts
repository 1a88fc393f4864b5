// The accessibility findings the design asks for on purpose, each with why, in one place. Any
// other finding axe calls serious or critical fails the journey.
import type { Finding } from './a11y';

export type Allowed = {
  rule: string;
  /** Matched against the element's test id (or the nearest one around it). */
  testId?: RegExp;
  /** Matched against the element's role attribute. */
  role?: RegExp;
  /** Matched against axe's words on what failed. */
  summary?: RegExp;
  why: string;
};

// Kept on purpose but flagged by no rule today, so not listed: an option's checked state also
// given as selected (the browser gets aria-checked alone), a row's spoken label without its
// detail, and the wording "1 tries so far".
export const ALLOWED: Allowed[] = [];

export function allowedFinding(finding: Finding): boolean {
  return ALLOWED.some(
    (a) =>
      a.rule === finding.rule &&
      (!a.testId || a.testId.test(finding.testId)) &&
      (!a.role || a.role.test(finding.role)) &&
      (!a.summary || a.summary.test(finding.summary)),
  );
}
