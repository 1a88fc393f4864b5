/*
 * Turns whatever a capture threw into a flat CaptureFailure record and renders that record as
 * text. describeFailure does all the unwrapping of StepError once, so the summary, the details and
 * the log line read plain fields and never touch the thrown value. The stack is shortened twice:
 * when the record is made, and again for the log.
 */
import { StepError, thrownText } from './step';

export interface CaptureFailure {
  what: string;
  step: string | null;
  timedOut: boolean;
  name: string;
  message: string;
  stack: string[];
  at: Date;
  appVersion: string;
}

const KEPT_STACK_LINES = 8;
const LOGGED_STACK_LINES = 5;

/**
 * Blank lines are filtered out before the cut, so they don't use up any of the kept places. A
 * thrown value that isn't an Error gives an empty list.
 */
function stackLines(error: unknown): string[] {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return [];
  return error.stack
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .slice(0, KEPT_STACK_LINES);
}

export function describeFailure(
  thrown: unknown,
  what: string,
  appVersion: string,
  at: Date = new Date(),
): CaptureFailure {
  const stepError = thrown instanceof StepError ? thrown : null;
  const timedOut = stepError?.timedOut ?? false;
  // A failed step is unwrapped so that name, message and stack are those of the real cause. A
  // time-out carries no cause, so the StepError itself supplies the stack.
  const error = stepError ? (timedOut ? stepError : stepError.original) : thrown;
  let name: string;
  let message: string;
  if (timedOut && stepError) {
    name = 'Timeout';
    message = stepError.message;
  } else if (error instanceof Error) {
    name = error.name;
    message = error.message;
  } else {
    // A thrown 'busy' is named 'string', and a bare object 'object'.
    name = typeof error;
    message = thrownText(error);
  }
  return {
    what,
    step: stepError?.step ?? null,
    timedOut,
    name,
    message,
    stack: stackLines(error),
    at,
    appVersion,
  };
}

export function failureSummary(failure: CaptureFailure): string {
  if (failure.timedOut) return `It took too long at step ${failure.step ?? 'unknown'}.`;
  if (failure.step !== null) return `Failed at ${failure.step}: ${failure.message}`;
  return `Failed: ${failure.message}`;
}

const stepText = (failure: CaptureFailure) =>
  `${failure.step ?? 'unknown'}${failure.timedOut ? ' (timed out)' : ''}`;

export function failureDetails(failure: CaptureFailure): string {
  const lines = [
    `Tolvane Field ${failure.appVersion}`,
    `When: ${failure.at.toISOString()}`,
    `Saving: ${failure.what}`,
    `Step: ${stepText(failure)}`,
    `Error: ${failure.name}: ${failure.message}`,
  ];
  // Without a stack the heading is left out too, so the text ends at the Error line.
  if (failure.stack.length > 0) lines.push('Stack:', ...failure.stack);
  return lines.join('\n');
}

// A message with line breaks would split the log line that log readers match on.
/** Every line break a log reader may split on, Unicode's own among them, made one space. */
export const oneLine = (text: string): string =>
  text.replace(/\s*[\r\n\v\f\u0085\u2028\u2029]+\s*/g, ' ');

export function captureLogLine(failure: CaptureFailure): string {
  return [
    'TOLVANE_CAPTURE_ERROR',
    `what=${failure.what}`,
    `step=${stepText(failure)}`,
    `error=${oneLine(failure.name)}: ${oneLine(failure.message)}`,
    `version=${failure.appVersion}`,
    `at=${failure.at.toISOString()}`,
    `stack=${oneLine(failure.stack.slice(0, LOGGED_STACK_LINES).join(' | '))}`,
  ].join(' ');
}
