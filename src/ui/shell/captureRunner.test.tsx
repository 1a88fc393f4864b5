/*
 * Tests the capture hook together with the failure notice, then the notice alone. SaveScreen
 * starts its tasks from one press and prints the busy flag and each run's answer as text, so the
 * tests read the runner's behaviour off the screen. Deferred promises hold a save open while a
 * second one is tried or the screen is closed. The clipboard is mocked and console.error is spied
 * on, as the failure line is asserted there.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { describeFailure } from '@/core/capture/failure';
import { step, StepError } from '@/core/capture/step';

import { CaptureFailureNotice } from './CaptureFailureNotice';
import { useCapture } from './useCapture';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setString = Clipboard.setStringAsync as jest.Mock;

/**
 * Gives a promise that the test settles by hand. The Promise executor runs synchronously, so the
 * placeholder functions are already replaced when settle is spread into the result.
 */
function deferred() {
  let settle: { resolve: () => void; reject: (e: unknown) => void } = {
    resolve: () => undefined,
    reject: () => undefined,
  };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

function SaveScreen({ tasks }: { tasks: (() => Promise<unknown>)[] }) {
  const runner = useCapture('punch');
  const [results, setResults] = useState<boolean[]>([]);
  // Answers are appended as runs finish, not as they start, so a refused run shows up before the
  // one that blocked it.
  const start = (task: () => Promise<unknown>) =>
    void runner.run(task).then((ok) => setResults((all) => [...all, ok]));
  return (
    <>
      <Text testID="busy">{String(runner.busy)}</Text>
      <Text testID="results">{results.join(',')}</Text>
      <Pressable testID="save" onPress={() => tasks.forEach(start)} />
      <CaptureFailureNotice failure={runner.failure} />
    </>
  );
}

const text = (id: string) => screen.getByTestId(id).props.children as unknown;

let logged: jest.SpyInstance;
// The spy both silences the expected error output and counts it; it is set anew for each test so
// call counts start at zero.
beforeEach(() => {
  logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  setString.mockReset();
});
afterEach(() => logged.mockRestore());

describe('one save at a time', () => {
  it('refuses a second run while the first is under way, then runs normally', async () => {
    const first = deferred();
    const second = jest.fn(async () => undefined);
    await render(<SaveScreen tasks={[() => first.promise, second]} />);
    // One press starts both tasks in the same handler, with no render in between, so the refusal
    // cannot depend on a re-rendered busy value.
    await fireEvent.press(screen.getByTestId('save'));
    expect(second).not.toHaveBeenCalled();
    expect(text('busy')).toBe('true');
    expect(text('results')).toBe('false');

    // The refused run had already answered false; the first adds its true now, which gives
    // "false,true".
    await act(async () => first.resolve());
    expect(text('busy')).toBe('false');
    expect(text('results')).toBe('false,true');

    // Although first.promise is already resolved, its run has not finished when the second task
    // starts in the same loop, so the second is refused again and the pair false, true is
    // repeated.
    await fireEvent.press(screen.getByTestId('save'));
    expect(second).not.toHaveBeenCalled();
    expect(text('results')).toBe('false,true,false,true');
  });
});

describe('a failed save', () => {
  const failing = () =>
    step('outbox.enqueue', () => {
      throw new Error('disk full');
    });

  it('gives false, logs one line and shows the notice with the failing step', async () => {
    await render(<SaveScreen tasks={[failing]} />);
    await fireEvent.press(screen.getByTestId('save'));
    expect(text('results')).toBe('false');
    expect(text('busy')).toBe('false');
    expect(logged).toHaveBeenCalledTimes(1);
    // The pattern pins the version and build as well as the step, so it has to follow when the
    // logged version changes.
    expect(logged.mock.calls[0]?.[0]).toMatch(
      /^TOLVANE_CAPTURE_ERROR what=punch step=outbox\.enqueue error=Error: disk full version=0\.7\.2 \(9\) /,
    );
    expect(text('capture-failure-title')).toBe("Couldn't save this punch.");
    expect(text('capture-failure-step')).toBe('Failed at outbox.enqueue: disk full');
  });

  it('after its screen closed, logs the line and keeps nothing', async () => {
    const save = deferred();
    await render(<SaveScreen tasks={[() => save.promise]} />);
    await fireEvent.press(screen.getByTestId('save'));
    // The order matters: the save is still pending at unmount and fails afterwards, when there is
    // no screen left to show a notice. The plain Error carries no step name, hence step=unknown.
    await screen.unmount();
    await act(async () => save.reject(new Error('late')));
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0]?.[0]).toMatch(/^TOLVANE_CAPTURE_ERROR what=punch step=unknown /);
  });
});

describe('the capture-failure notice', () => {
  // One failure has a named step and the other is a bare string, so their step lines differ:
  // "Failed at ..." against "Failed: boom".
  const failure = describeFailure(
    new StepError('clock.stamp', new Error('no clock'), false),
    'visit',
    '0.7.2 (9)',
  );
  const other = describeFailure('boom', 'visit', '0.7.2 (9)');

  it('shows nothing without a failure', async () => {
    await render(<CaptureFailureNotice failure={null} />);
    expect(screen.queryByTestId('capture-failure-title')).toBeNull();
  });

  // Each row gives the clipboard's behaviour, the button label expected afterwards and the text
  // expected before the details. A false answer and a rejection must look the same to the user.
  it.each([
    ['took the text', async () => true, 'Copied', ''],
    ['refused', async () => false, 'Copy error details', 'Could not copy. Long-press to select:\n'],
    [
      'is missing',
      async () => Promise.reject(new Error('no clipboard')),
      'Copy error details',
      'Could not copy. Long-press to select:\n',
    ],
  ])('when the clipboard %s', async (_, clipboard, label, prefix) => {
    setString.mockImplementation(clipboard);
    await render(<CaptureFailureNotice failure={failure} testID="visit-failure" />);
    expect(screen.queryByTestId('visit-failure-details')).toBeNull();
    await fireEvent.press(screen.getByTestId('visit-failure-copy'));
    expect(setString).toHaveBeenCalledWith(expect.stringContaining('Step: clock.stamp'));
    expect(screen.getByLabelText(label)).toBeTruthy();
    // Compares against what the clipboard mock was given, so the text on screen and the copied
    // text cannot drift apart.
    expect(text('visit-failure-details')).toBe(`${prefix}${setString.mock.calls[0]?.[0]}`);
  });

  it('sets the step line and the copy button inside its banner', async () => {
    await render(<CaptureFailureNotice failure={failure} />);
    // Climbs two levels from the title; this depends on how Banner nests its title, so a change of
    // that layout can break the lookup.
    const box = screen.getByTestId('capture-failure-title').parent?.parent;
    if (!box) throw new Error('the title sits in no banner');
    expect(within(box).getByTestId('capture-failure-step')).toBeTruthy();
    expect(within(box).getByTestId('capture-failure-copy')).toBeTruthy();
  });

  it('starts over, not copied and details hidden, when given another failure', async () => {
    setString.mockResolvedValue(true);
    await render(<CaptureFailureNotice failure={failure} />);
    await fireEvent.press(screen.getByTestId('capture-failure-copy'));
    expect(screen.getByLabelText('Copied')).toBeTruthy();
    // A rerender keeps the component mounted with its state, so this shows that the copy state is
    // tied to the failure and not merely lost by remounting.
    await screen.rerender(<CaptureFailureNotice failure={other} />);
    expect(screen.getByLabelText('Copy error details')).toBeTruthy();
    expect(screen.queryByTestId('capture-failure-details')).toBeNull();
    expect(text('capture-failure-step')).toBe('Failed: boom');
  });
});
