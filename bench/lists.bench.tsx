// Long lists, in jest-expo's renderer: the sync screen with 10 and 1,000 queued records, the
// beat with 5 and 200 stops, and a keystroke's p95 in a form of 10 and 200 questions. Each
// figure is the median of a few runs from render to the list shown, reads of the phone's
// database and the development server included. Prints; never fails on a figure.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';

import { SyncScreen } from '@/account/sync/SyncScreen';
import { TasksScreen } from '@/beats/TasksScreen';
import { memoryTodayCache } from '@/core/stores/today';
import type { FormDefinition } from '@/forms/model';
import {
  NavProvider,
  ServicesProvider,
  ShellStatusProvider,
  TabIntentProvider,
  type Nav,
} from '@/ui/shell';
import { TodayCacheProvider } from '@/ui/stores/TodayCacheProvider';

import { saveDay } from '../devserver/areas/me';
import { DEMO } from '../devserver/demo';
import { formScreenRig } from '../test/support/formScreenRig';
import { phoneServer } from '../test/support/phoneServer';
import { partialServices } from '../test/support/services';
import { checkIn } from '../test/support/syncHarness';

import { keystrokeLine, longBeat, median, p95, sizeLine } from './listFigures';

/**
 * Odd, so the median is a measured run: the third of five once sorted.
 */
const RUNS = 5;
/**
 * The first 10 are dropped before p95, which leaves 50; p95 then takes the 48th smallest, so the
 * two slowest keystrokes do not set the figure.
 */
const KEYSTROKES = 60;
/**
 * Collected here and written in one go at the end of the test.
 */
const lines: string[] = [];

function report(name: string, small: [string, number], large: [string, number], aim: string) {
  lines.push(sizeLine(name, small, large, aim));
}

const dev = phoneServer({ reset: (server) => saveDay(server.ctx, DEMO.plain.userId, {}) });
const nav = {
  push: () => undefined,
  pop: () => true,
  switchTab: () => undefined,
  depth: 0,
  tab: 'beats',
  tabs: ['beats'],
} satisfies Nav;
/**
 * Stays at 0 queued whatever the outbox holds, so the count that syncScreen waits for has to come
 * from the outbox service and not from this status.
 */
const status = { online: true, queued: 0, failed: 0, refresh: () => undefined };

/**
 * The queue is filled once, before any clock starts, and every run opens the screen on that same
 * outbox. Only render and the screen's own reads are timed.
 */
async function syncScreen(queued: number): Promise<number> {
  const phone = await dev.open();
  for (let n = 0; n < queued; n += 1) await phone.capture('visit_check_in', checkIn(n));
  const services = partialServices({ outbox: phone.outbox, tokens: phone.tokens });
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const view = await render(
      <ServicesProvider services={services}>
        <ShellStatusProvider status={status}>
          <SyncScreen maxRecordsPerBatch={100} />
        </ShellStatusProvider>
      </ServicesProvider>,
    );
    // The exact count in the text proves the queue was read. Polling every 1 ms keeps the wait
    // from rounding the figure up to the library's much coarser default interval.
    await screen.findByText(`${queued} records waiting to sync`, {}, { interval: 1 });
    times.push(performance.now() - started);
    // Unmounted outside the timed span, so the next run mounts from nothing and its query cannot
    // match the old screen.
    await view.unmount();
  }
  return median(times);
}

/**
 * The day is saved on the server before the phone opens. Each run gets a new memoryTodayCache, so
 * no run can draw the beat from what an earlier one cached.
 */
async function beat(stops: number): Promise<number> {
  saveDay(dev.server.ctx, DEMO.plain.userId, { ...longBeat(stops), forms: [] });
  const phone = await dev.open();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const view = await render(
      <ServicesProvider services={phone.set}>
        <TodayCacheProvider cache={memoryTodayCache()}>
          <ShellStatusProvider status={status}>
            <NavProvider nav={nav}>
              <TabIntentProvider intent={null}>
                <TasksScreen />
              </TabIntentProvider>
            </NavProvider>
          </ShellStatusProvider>
        </TodayCacheProvider>
      </ServicesProvider>,
    );
    // The clock stops when the first stop is on screen, not when all of them are.
    await screen.findByTestId('task-t0', {}, { interval: 1 });
    times.push(performance.now() - started);
    await view.unmount();
  }
  return median(times);
}

const forms = formScreenRig();

/**
 * Types into q1, which the rules below make an optional text question at both sizes (1 % 5 and 1 %
 * 3 are not 0). Conditions fall on q6, q13 and so on, each looking at the question before it: one
 * in a form of 10, 28 in a form of 200.
 */
async function keystroke(questions: number): Promise<number> {
  const form: FormDefinition = {
    id: 'long',
    code: `long${questions}`,
    version: 1,
    title: 'Long',
    fields: Array.from({ length: questions }, (_, i) => ({
      id: `q${i}`,
      label: `Question ${i}`,
      type: i % 5 === 0 ? 'number' : 'text',
      required: i % 3 === 0,
      options: [],
      ...(i % 7 === 6 ? { requiredIf: { field: `q${i - 1}`, op: 'equals', value: 'x' } } : {}),
    })) as FormDefinition['fields'],
  };
  await forms.open({ form });
  const input = screen.getByTestId('answer-q1');
  const times: number[] = [];
  let typed = '';
  for (let key = 0; key < KEYSTROKES; key += 1) {
    // Each event carries the whole text so far (a, ab, abc), so the value differs from the last
    // one every time and the answer grows to 60 characters.
    typed += 'abcdefghij'[key % 10];
    const started = performance.now();
    // Awaiting act lets the updates and effects the keystroke sets off finish inside the timed
    // span.
    await act(async () => fireEvent.changeText(input, typed));
    times.push(performance.now() - started);
  }
  // Waits, untimed, until the form reports its answers saved, so that work is not cut off by the
  // unmount.
  await waitFor(() => expect(screen.getByTestId('form-progress').props.children).toMatch(/saved/));
  await screen.unmount();
  // The first keystrokes warm the renderer.
  return p95(times.slice(10));
}

// The measures run strictly one after another; they share the dev server and the global screen, so
// running them in parallel would mix their results.
it('long lists', async () => {
  report(
    'sync screen, queued',
    ['10', await syncScreen(10)],
    ['1,000', await syncScreen(1000)],
    'aim: within 3x',
  );
  report('beat, stops', ['5', await beat(5)], ['200', await beat(200)], 'aim: within 3x');
  const small = await keystroke(10);
  const large = await keystroke(200);
  lines.push(keystrokeLine(small, large));
  // Goes straight to stdout because bench/run.mjs starts jest with --silent, which would swallow
  // console output.
  process.stdout.write(
    `long lists (jest-expo render, median of ${RUNS} opens; keystroke p95 of ${KEYSTROKES - 10})\n${lines.join('\n')}\n`,
  );
}, 240_000);
