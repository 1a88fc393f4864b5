import { oneLine } from './capture/failure';
import { thrownText } from './capture/step';

export type UnhandledKind = 'fatal' | 'error' | 'rejection';

export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

/** The platform's global error handler slot (React Native's ErrorUtils). */
export interface ErrorHook {
  getGlobalHandler(): GlobalErrorHandler | undefined;
  setGlobalHandler(handler: GlobalErrorHandler): void;
}

/** The engine's tracker of rejected operations that nobody handled. */
export interface RejectionTracker {
  enable(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

export interface UnhandledLoggingOptions {
  dev?: boolean;
  log?: (line: string) => void;
}

const STACK_LINES = 5;

/** A member of a thrown value, or null when reading it throws (a getter, a proxy's trap). */
function member(error: unknown, key: 'name' | 'message' | 'stack'): unknown {
  try {
    return error instanceof Error ? error[key] : null;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  const name = member(error, 'name');
  if (name === null) return oneLine(thrownText(error));
  const message = member(error, 'message');
  return oneLine(
    message === null ? thrownText(name) : `${thrownText(name)}: ${thrownText(message)}`,
  );
}

function stackText(error: unknown): string {
  const stack = member(error, 'stack');
  if (typeof stack !== 'string') return '';
  return oneLine(
    stack
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line.length > 0)
      .slice(0, STACK_LINES)
      .join(' | '),
  );
}

export function unhandledLine(kind: UnhandledKind, error: unknown): string {
  return `TOLVANE_UNHANDLED kind=${kind} error=${errorText(error)} stack=${stackText(error)}`;
}

let installedWrite: ((kind: UnhandledKind, error: unknown) => void) | null = null;

/**
 * A failure caught where nothing can act on it (a background refresh step): written to the
 * same log as the unhandled ones, so that it is not lost without a trace.
 */
export function reportUnhandled(error: unknown): void {
  installedWrite?.('rejection', error);
}

export function installUnhandledLogging(
  errorHook: ErrorHook | undefined,
  rejectionTracker: RejectionTracker | undefined,
  options: UnhandledLoggingOptions = {},
): void {
  const dev = options.dev ?? false;
  const log = options.log ?? ((line: string) => console.error(line));
  const write = (kind: UnhandledKind, error: unknown) => {
    try {
      log(unhandledLine(kind, error));
    } catch {
      // Logging must never become the next unhandled error.
    }
  };
  installedWrite = write;
  if (errorHook) {
    const earlier = errorHook.getGlobalHandler();
    errorHook.setGlobalHandler((error, isFatal) => {
      write(isFatal ? 'fatal' : 'error', error);
      earlier?.(error, isFatal);
    });
  }
  if (!dev && rejectionTracker) {
    rejectionTracker.enable({
      allRejections: true,
      onUnhandled: (_id, rejection) => write('rejection', rejection),
      onHandled: () => undefined,
    });
  }
}
