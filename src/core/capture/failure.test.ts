/*
 * Tests how a thrown value becomes a CaptureFailure and how that record is turned into a short
 * summary, a multi-line detail text and a single log line. Errors get hand-written stacks, because
 * real ones differ by machine and could not be compared exactly. The text tests mostly start from
 * one base record and change the fields under test, while two log tests run the whole path from
 * StepError to log line.
 */
import {
  captureLogLine,
  describeFailure,
  failureDetails,
  failureSummary,
  type CaptureFailure,
} from './failure';
import { StepError } from './step';

const AT = new Date('2024-05-06T07:08:09.010Z');
const VERSION = '0.7.2 (9)';

/**
 * Writes a header, an empty line, the frames and a line of blanks, so trimming and filtering have
 * something to remove. Frame names count from 1 but their positions from 0: frame1 is at
 * file.js:0.
 */
const withStack = <E extends Error>(error: E, lines: number): E => {
  const frames = Array.from({ length: lines }, (_, n) => `    at frame${n + 1} (file.js:${n})`);
  error.stack = [`${error.name}: ${error.message}`, '', ...frames, '   '].join('\n');
  return error;
};

describe('describeFailure', () => {
  // A time-out has no original error, hence the null; the expected name and message come from the
  // StepError's own state.
  const timedOut = new StepError('outbox.enqueue', null, true);
  const dbError = withStack(new RangeError('disk full'), 2);
  it.each<[string, unknown, Partial<CaptureFailure>]>([
    [
      'a time-out',
      timedOut,
      {
        step: 'outbox.enqueue',
        timedOut: true,
        name: 'Timeout',
        message: 'took too long at step outbox.enqueue',
      },
    ],
    [
      'a failed step',
      new StepError('outbox.enqueue', dbError, false),
      {
        step: 'outbox.enqueue',
        timedOut: false,
        name: 'RangeError',
        message: 'disk full',
        stack: ['RangeError: disk full', 'at frame1 (file.js:0)', 'at frame2 (file.js:1)'],
      },
    ],
    [
      'a step that threw text',
      new StepError('media.attach', 'busy', false),
      { step: 'media.attach', name: 'string', message: 'busy', stack: [] },
    ],
    ['a thrown text', 'nope', { step: null, timedOut: false, name: 'string', message: 'nope' }],
    [
      'a thrown object with no prototype',
      Object.create(null) as unknown,
      { step: null, name: 'object', message: '[object Object]', stack: [] },
    ],
    ['a thrown object', { code: 3 }, { name: 'object', message: '[object Object]', stack: [] }],
    [
      'an error outside any step',
      new Error('boom'),
      { step: null, name: 'Error', message: 'boom' },
    ],
  ])('of %s', (_label, thrown, expected) => {
    // toMatchObject checks just the members given, so a row can leave out the ones it has no
    // interest in, such as the stack of the time-out.
    expect(describeFailure(thrown, 'punch', VERSION, AT)).toMatchObject({
      what: 'punch',
      at: AT,
      appVersion: VERSION,
      ...expected,
    });
  });

  // The header and 12 frames make 13 non-empty lines. The first 8 are the header and frames 1 to
  // 7, so index 7 holds frame7 at file.js:6.
  it('keeps at most 8 trimmed, non-empty stack lines', () => {
    const failure = describeFailure(withStack(new Error('deep'), 12), 'visit', VERSION, AT);
    expect(failure.stack).toHaveLength(8);
    expect(failure.stack[0]).toBe('Error: deep');
    expect(failure.stack[7]).toBe('at frame7 (file.js:6)');
  });
});

describe('failure texts', () => {
  const base: CaptureFailure = {
    what: 'visit',
    step: 'outbox.enqueue',
    timedOut: false,
    name: 'Error',
    message: 'disk full',
    stack: [],
    at: AT,
    appVersion: VERSION,
  };

  it.each<[string, Partial<CaptureFailure>, string]>([
    ['a time-out', { timedOut: true }, 'It took too long at step outbox.enqueue.'],
    ['a failed step', {}, 'Failed at outbox.enqueue: disk full'],
    ['no step', { step: null }, 'Failed: disk full'],
  ])('summary of %s', (_label, change, summary) => {
    expect(failureSummary({ ...base, ...change })).toBe(summary);
  });

  it('details without a stack have no Stack line', () => {
    expect(failureDetails({ ...base, step: null, name: 'string', message: 'nope' })).toBe(
      [
        'Tolvane Field 0.7.2 (9)',
        'When: 2024-05-06T07:08:09.010Z',
        'Saving: visit',
        'Step: unknown',
        'Error: string: nope',
      ].join('\n'),
    );
  });

  it('details after a time-out list the stack', () => {
    const failure = { ...base, timedOut: true, name: 'Timeout', stack: ['a', 'b'] };
    // Skips the version, When and Saving lines, which the test above already pins.
    expect(failureDetails(failure).split('\n').slice(3)).toEqual([
      'Step: outbox.enqueue (timed out)',
      'Error: Timeout: disk full',
      'Stack:',
      'a',
      'b',
    ]);
  });

  // The line break in the message also splits the stack's header into 'Error: two' and 'lines'.
  // These take two of the five logged places, which leaves room for three frames; the record
  // itself keeps eight lines.
  it('log line holds at most 5 stack lines and stays one line', () => {
    const failure = describeFailure(
      new StepError('outbox.enqueue', withStack(new Error('two\nlines'), 10), false),
      'punch',
      VERSION,
      AT,
    );
    expect(failure.stack).toHaveLength(8);
    expect(captureLogLine(failure)).toBe(
      'TOLVANE_CAPTURE_ERROR what=punch step=outbox.enqueue error=Error: two lines ' +
        'version=0.7.2 (9) at=2024-05-06T07:08:09.010Z stack=Error: two | lines | ' +
        'at frame1 (file.js:0) | at frame2 (file.js:1) | at frame3 (file.js:2)',
    );
  });

  // Stack text is split at \n and \r\n only, so these three characters survive inside a stack
  // entry as well as in the message. The log line has to flatten both places.
  it('log line stays one line through Unicode line breaks', () => {
    const failure = describeFailure(
      new StepError('outbox.enqueue', withStack(new Error('a\u2028b\u2029c\u0085d'), 1), false),
      'punch',
      VERSION,
      AT,
    );
    expect(captureLogLine(failure)).not.toMatch(/[\n\r\u2028\u2029\u0085]/);
  });

  it('log line of a time-out outside a known step', () => {
    expect(captureLogLine({ ...base, step: null, timedOut: true })).toContain(
      'step=unknown (timed out) error=Error: disk full',
    );
  });
});
