/*
 * Checks the log line worded for a thrown value and the handlers that write it. The table compares
 * whole lines, so a change of wording, order or stack limit shows at once. The installer tests
 * pass in a fake handler slot and a fake rejection tracker, raise failures through them and read
 * what an injected log collected. Installing has to come before raising: until then the fakes hold
 * just the earlier handler, or nothing.
 */
import {
  installUnhandledLogging,
  unhandledLine,
  type ErrorHook,
  type GlobalErrorHandler,
  type RejectionTracker,
} from './unhandledLogging';

/**
 * The engine's own stack holds paths that differ by machine, so it is overwritten to make the
 * expected line fixed.
 */
const withStack = (stack: string) => {
  const error = new TypeError('bad value');
  error.stack = stack;
  return error;
};

describe('unhandledLine', () => {
  // Blank stack lines are dropped before the cut to five, so they use up none of the limit: of the
  // eight filled lines, the message and a to d stay, and e to g go.
  it.each([
    ['a plain text', 'rejection', 'nope', 'TOLVANE_UNHANDLED kind=rejection error=nope stack='],
    ['a number', 'rejection', 42, 'TOLVANE_UNHANDLED kind=rejection error=42 stack='],
    [
      'an error without a stack',
      'error',
      Object.assign(new RangeError('out'), { stack: undefined }),
      'TOLVANE_UNHANDLED kind=error error=RangeError: out stack=',
    ],
    [
      'an error with eight stack lines, blanks among them',
      'fatal',
      withStack(
        'TypeError: bad value\n  at a\n\n  at b\n   \n  at c\n  at d\n  at e\n  at f\n  at g',
      ),
      'TOLVANE_UNHANDLED kind=fatal error=TypeError: bad value stack=TypeError: bad value | at a | at b | at c | at d',
    ],
    [
      'an error whose message holds line breaks',
      'error',
      Object.assign(new Error('first\r\n  second\nthird'), { stack: undefined }),
      'TOLVANE_UNHANDLED kind=error error=Error: first second third stack=',
    ],
    [
      'a text with a line break',
      'rejection',
      'a\nb',
      'TOLVANE_UNHANDLED kind=rejection error=a b stack=',
    ],
    [
      'Unicode line and paragraph separators and a next-line mark',
      'rejection',
      Object.assign(new Error('a\u2028b\u2029c\u0085d'), {
        stack: 'Error: a\u2028b\n  at x\u2029y',
      }),
      'TOLVANE_UNHANDLED kind=rejection error=Error: a b c d stack=Error: a b | at x y',
    ],
    [
      'an error whose message getter throws',
      'error',
      Object.defineProperty(Object.assign(new Error('x'), { stack: undefined }), 'message', {
        // The name can still be read here, so the text falls back to "Error" alone, without a
        // colon or message.
        get() {
          throw new Error('getter');
        },
      }),
      'TOLVANE_UNHANDLED kind=error error=Error stack=',
    ],
    [
      'a value with no prototype',
      'rejection',
      Object.create(null) as unknown,
      'TOLVANE_UNHANDLED kind=rejection error=[object Object] stack=',
    ],
  ] as const)('words %s', (_what, kind, error, line) => {
    expect(unhandledLine(kind, error)).toBe(line);
  });
});

/**
 * One variable plays the slot, and raise looks it up at call time, so it reaches whatever handler
 * was set last.
 */
function fakeHook(earlier?: GlobalErrorHandler) {
  let handler: GlobalErrorHandler | undefined = earlier;
  const hook: ErrorHook = {
    getGlobalHandler: () => handler,
    setGlobalHandler: (next) => (handler = next),
  };
  return { hook, raise: (error: unknown, fatal?: boolean) => handler?.(error, fatal) };
}

function fakeTracker() {
  let options: Parameters<RejectionTracker['enable']>[0] | null = null;
  const tracker: RejectionTracker = { enable: (given) => (options = given) };
  return {
    tracker,
    // A getter, so a test sees the options given after the fake was built; null means enable was
    // never called.
    get enabled() {
      return options;
    },
    reject: (value: unknown) => options?.onUnhandled(1, value),
  };
}

describe('installUnhandledLogging', () => {
  it('logs errors by their fatal flag and hands them on to the earlier handler', () => {
    const earlier = jest.fn();
    const { hook, raise } = fakeHook(earlier);
    const lines: string[] = [];
    installUnhandledLogging(hook, undefined, { log: (line) => lines.push(line) });
    raise(new Error('one'), true);
    raise(new Error('two'), false);
    // The rest of each line holds a real stack, which is not stable enough to compare.
    expect(lines.map((line) => line.split(' error=')[0])).toEqual([
      'TOLVANE_UNHANDLED kind=fatal',
      'TOLVANE_UNHANDLED kind=error',
    ]);
    expect(earlier).toHaveBeenCalledTimes(2);
    expect(earlier).toHaveBeenLastCalledWith(expect.any(Error), false);
  });

  it('tracks every rejection outside development, none in development', () => {
    const lines: string[] = [];
    const released = fakeTracker();
    installUnhandledLogging(undefined, released.tracker, { log: (line) => lines.push(line) });
    expect(released.enabled?.allRejections).toBe(true);
    released.reject('nope');
    expect(lines).toEqual(['TOLVANE_UNHANDLED kind=rejection error=nope stack=']);

    const dev = fakeTracker();
    const { hook, raise } = fakeHook();
    installUnhandledLogging(hook, dev.tracker, { dev: true, log: (line) => lines.push(line) });
    expect(dev.enabled).toBeNull();
    raise(new Error('still logged'), false);
    // Both installs push to the same array: one line from the rejection above and one from this
    // error.
    expect(lines).toHaveLength(2);
  });

  it('survives a log that throws and still calls the earlier handler', () => {
    const earlier = jest.fn();
    const { hook, raise } = fakeHook(earlier);
    installUnhandledLogging(hook, undefined, {
      log: () => {
        throw new Error('log is down');
      },
    });
    // The log's failure is swallowed inside the write, so control still reaches the earlier
    // handler.
    expect(() => raise(new Error('x'), true)).not.toThrow();
    expect(earlier).toHaveBeenCalledTimes(1);
  });
});
