/*
 * Renders the beats tab inside its real providers against a dev server and checks what a field
 * user sees and what lands in the outbox. Each test calls rig, which saves a day on the server,
 * opens a phone, and mounts the screen with a mocked nav. Assertions then read the screen by
 * testID, the nav mock or the phone's outbox. The shared DAY fixture mixes planned, unplanned,
 * placed and unplaced stops, so the expected numbers and counts in the tests all follow from it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { memoryTodayCache, type TodayCache } from '@/core/stores/today';
import {
  NavProvider,
  ServicesProvider,
  ShellStatusProvider,
  TabIntentProvider,
  type Nav,
  type TabIntent,
} from '@/ui/shell';
import { TodayCacheProvider } from '@/ui/stores/TodayCacheProvider';
import { clockTime } from '@/ui/wording';

import { saveDay } from '../../devserver/areas/me';
import { DEMO } from '../../devserver/demo';
import { phoneServer } from '../../test/support/phoneServer';
import { bindBeatMap } from './map/registry';
import type { BeatMapProps } from './map/types';
import { beatCopy } from './model/beat';
import { CHECK_IN_FIRST } from './model/progress';
import { TasksScreen } from './TasksScreen';

/**
 * The reset hook writes an empty day for the same user whose day rig fills in, so one test's tasks
 * need not leak into the next.
 */
const dev = phoneServer({ reset: (server) => saveDay(server.ctx, DEMO.plain.userId, {}) });

/**
 * One hour ahead (3,600,000 ms). The ETA assertion formats this same Date, so it holds whatever
 * time the tests run.
 */
const soon = new Date(Date.now() + 3_600_000);
/**
 * The plan puts c before a, although a has planned_sequence 1, so a list sorted by sequence alone
 * would fail the order test. Stops b and d are outside the plan and have no coordinates, which
 * gives the map test its two unplaced stops.
 */
const DAY = {
  tasks: [
    {
      id: 'a',
      title: 'Alpha',
      status: 'assigned',
      latitude: 12.9,
      longitude: 77.6,
      planned_sequence: 1,
    },
    { id: 'b', title: 'Bravo', status: 'completed', address: '2 Lake St', planned_sequence: 2 },
    { id: 'c', title: 'Charlie', status: 'in_progress', latitude: 12.95, longitude: 77.65 },
    { id: 'd', title: 'Delta', status: 'cancelled' },
  ],
  forms: [{ id: 'f1', code: 'stock', title: 'Stock count' }],
  route_plan: {
    id: 'p1',
    stops: [
      { field_task_id: 'c', position: 1, arrival_at: soon.toISOString(), late: true },
      { field_task_id: 'a', position: 2, arrival_at: soon.toISOString(), late: false },
    ],
  },
};

async function rig(
  options: {
    cache?: TodayCache;
    intent?: TabIntent | null;
    online?: boolean;
    day?: unknown;
    map?: (props: BeatMapProps) => null;
  } = {},
) {
  // Saved before the phone opens and the screen mounts, because the screen asks for the day as
  // soon as it mounts.
  saveDay(dev.server.ctx, DEMO.plain.userId, (options.day ?? DAY) as Record<string, unknown>);
  const phone = await dev.open();
  if (options.map) bindBeatMap(phone.set, options.map);
  // Drops just the day request, and is set after the phone is open, so the screen's own load is
  // what fails and has to fall back to the cache.
  if (options.online === false) dev.server.faults.set('/field/me/today', { drop: true });
  const nav = {
    push: jest.fn(),
    pop: jest.fn(() => true),
    switchTab: jest.fn(),
    depth: 0,
    tab: 'beats',
    tabs: ['beats', 'forms'],
  } satisfies Nav;
  // Created once per rig and closed over by ui, so a rerender keeps the same cache and does not
  // set off a fresh load by changing the provider's value.
  const cache = options.cache ?? memoryTodayCache();
  // Takes the queue length as an argument because the screen reacts to it changing between
  // renders.
  const ui = (queued: number) => (
    <ServicesProvider services={phone.set}>
      <TodayCacheProvider cache={cache}>
        <ShellStatusProvider status={{ online: true, queued, failed: 0, refresh: () => undefined }}>
          <NavProvider nav={nav}>
            <TabIntentProvider intent={options.intent ?? null}>
              <TasksScreen />
            </TabIntentProvider>
          </NavProvider>
        </ShellStatusProvider>
      </TodayCacheProvider>
    </ServicesProvider>
  );
  const view = await render(ui(0));
  return { phone, nav, rerender: (queued: number) => view.rerender(ui(queued)) };
}

/**
 * Reads the raw children prop, so it suits elements whose child is a single string.
 */
const text = (id: string) => screen.getByTestId(id).props.children;
const shown = (id: string) => waitFor(() => expect(screen.queryByTestId(id)).not.toBeNull());

describe('the beats tab', () => {
  it('lists the stops in route-plan order with their numbers, states and arrival estimates', async () => {
    await rig();
    await shown('task-a');
    // The regex matches all the cards at once and returns them in render order, which makes the
    // testIDs a direct check of the sorting.
    const order = screen.getAllByTestId(/^open-stop-/).map((node) => node.props.testID);
    expect(order).toEqual(['open-stop-c', 'open-stop-a', 'open-stop-b', 'open-stop-d']);
    expect(screen.getByTestId('open-stop-c').props.accessibilityLabel).toBe(
      'Stop 1, Charlie, Checked in',
    );
    // Stop c is flagged late in the plan, hence the suffix after the estimate.
    expect(text('task-eta-c')).toBe(`ETA ${clockTime(soon)} · likely late`);
    expect(text('task-state-d')).toBe('Cancelled');
    // Four stops but a total of three: cancelled d is not counted, and b is the one completed.
    expect(text('beat-done')).toBe('1 of 3 done');
    expect(screen.getByTestId('check-in-a')).toBeDefined();
    expect(screen.getByTestId('check-out-c')).toBeDefined();
    expect(screen.queryByTestId('check-in-b')).toBeNull();
  });

  it('checks in with the quick button and refuses a check-out that has no check-in', async () => {
    const { phone } = await rig();
    await shown('check-in-a');
    await act(async () => fireEvent.press(screen.getByTestId('check-in-a')));
    await shown('task-queued-a');
    expect(text('task-queued-a')).toBe('Check-in waiting to send');
    // Compares the whole list, so a duplicate check-in from one press would fail here too.
    expect((await phone.outbox.pending('visit_check_in')).map((r) => r.payload)).toEqual([
      expect.objectContaining({ field_task_id: 'a' }),
    ]);
    // Charlie is checked in by the server, with no visit it names.
    await act(async () => fireEvent.press(screen.getByTestId('check-out-c')));
    // The quick button takes the check-out path for c, finds no visit key to close, and the
    // refusal reason appears as a banner.
    await shown('tasks-refused');
    expect(text('tasks-refused')).toBe(CHECK_IN_FIRST);
  });

  it('shows the day the copy is of when it comes from the phone', async () => {
    const cache = memoryTodayCache();
    // A copy the beats tab kept yesterday.
    const yesterday = new Date(Date.now() - 86_400_000);
    // Both the copy's as_of and its write time are yesterday, so the screen has to name the day
    // and not just the time.
    await cache.write(beatCopy({ ...DAY, as_of: yesterday.toISOString() }, yesterday), yesterday);
    await rig({ cache, online: false });
    await shown('tasks-cached');
    expect(
      screen.getByText(/^Showing your beat of \w{3} \d{1,2} \w{3} as of \d\d:\d\d\.$/),
    ).toBeDefined();
    // The overline above the banner also switches from "Today's beat" to the dated wording.
    expect(screen.getByText(/^Beat of /)).toBeDefined();
  });

  it('opens the stop a tab intent names, once', async () => {
    const intent: TabIntent = { tab: 'beats', params: { taskId: 'a' }, nonce: 7 };
    const { nav, rerender } = await rig({ intent });
    await waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    // Stop a is second in the plan order, so both the number and the title say 2, not its
    // planned_sequence of 1.
    expect(nav.push).toHaveBeenCalledWith(
      'visit',
      expect.objectContaining({
        number: 2,
        formsTab: 'forms',
        stop: expect.objectContaining({ id: 'a' }),
      }),
      { title: 'Stop 2' },
    );
    // The same intent object comes back with nonce 7, which the screen has already handled, so no
    // second push may follow.
    await rerender(0);
    expect(nav.push).toHaveBeenCalledTimes(1);
  });

  it('offers the map when one is bound, with the unplaced stops counted and a pin picking a stop', async () => {
    // Collects the props of each map render; the stub draws nothing, so these props are the only
    // view of what the map was given.
    const drawn: BeatMapProps[] = [];
    await rig({
      map: (props) => {
        drawn.push(props);
        return null;
      },
    });
    await shown('beats-view-map');
    await act(async () => fireEvent.press(screen.getByTestId('beats-view-map')));
    await shown('beat-unplaced');
    // Four stops less the two with coordinates, c and a.
    expect(text('beat-unplaced')).toBe('2 stops have no location and are only on the list.');
    // The newest entry is used because earlier renders may predate the loaded progress.
    const last = drawn[drawn.length - 1];
    expect(last?.stops.map((stop) => [stop.id, stop.number, stop.state])).toEqual([
      ['c', 1, 'in_progress'],
      ['a', 2, 'pending'],
    ]);
    // Calls the callback directly, as a pin press would, so act is needed to flush the state
    // change.
    await act(async () => last?.onStopPress('a'));
    // The list is empty while the map shows, so this card can only be the picked stop's card under
    // the map.
    await shown('task-a');
  });

  it('says so for an empty beat', async () => {
    await rig({ day: { tasks: [] } });
    await waitFor(() => expect(screen.getByText('Nothing assigned for today.')).toBeDefined());
    // An empty beat has no headline to count and no placed stop, so the map switch stays away as
    // well.
    expect(screen.queryByTestId('beat-progress')).toBeNull();
    expect(screen.queryByTestId('beats-view-map')).toBeNull();
  });
});
