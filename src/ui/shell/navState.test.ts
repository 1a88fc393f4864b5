/*
 * Pins down the pure navigation functions, which take a state and return the next one without
 * changing their input. A single serial numbers both pushes and tab switches, so many expected
 * keys and nonces follow from counting the steps that built the state. The title, current tab and
 * back rules are checked as tables of cases.
 */
import {
  back,
  currentTab,
  initialNav,
  pop,
  push,
  pushTitle,
  switchTab,
  type NavState,
  type ScreenComponent,
} from './navState';

const Plain: ScreenComponent = () => null;
const Titled: ScreenComponent = Object.assign(() => null, { navTitle: 'Visit' });

/**
 * Builds a state through the real functions. A tab costs one serial step and each stacked screen
 * another, so onTab('beats', 2) ends at serial 3, while a null tab without screens stays at 0.
 */
const onTab = (tab: string | null, stacked = 0): NavState => {
  let state = tab === null ? initialNav() : switchTab(initialNav(), tab);
  for (let i = 0; i < stacked; i += 1) state = push(state, 'sync');
  return state;
};

describe('push and pop', () => {
  it('keys entries by the serial and leaves tab and intent alone', () => {
    const start = onTab('beats');
    const next = push(start, 'fix-record', { clientRecordId: 'r1' }, 'Fix and send again');
    // The switch to beats took serial 1, so this push takes 2 and its key is s2.
    expect(next.stack).toEqual([
      {
        key: 's2',
        route: 'fix-record',
        params: { clientRecordId: 'r1' },
        title: 'Fix and send again',
      },
    ]);
    expect(next).toMatchObject({ tab: 'beats', intent: start.intent, serial: 2 });
    expect(start.stack).toEqual([]);
  });

  it('pop on an empty stack changes nothing', () => {
    const start = onTab('beats');
    // Compares identity: the very same state object comes back, not an equal copy.
    expect(pop(start)).toBe(start);
  });

  it('two pushes then two pops give back the stack, the serial two higher', () => {
    const start = push(onTab('beats'), 'profile');
    const end = pop(pop(push(push(start, 'sync'), Plain)));
    expect(end.stack).toEqual(start.stack);
    // Popping never lowers the serial, so the key of a removed screen is not handed out again.
    expect(end.serial).toBe(start.serial + 2);
  });
});

describe('pushTitle', () => {
  // Undefined and the empty text are different results: an unknown route name gives undefined, a
  // component without a title gives the empty text.
  it.each([
    ['a route without options', 'sync', undefined, 'Sync'],
    ['a route with an empty title', 'profile', { title: '' }, ''],
    ['a text outside the table', 'elsewhere', undefined, undefined],
    ['a component without navTitle', Plain, undefined, ''],
    ['a component with navTitle', Titled, undefined, 'Visit'],
    ['an empty title over navTitle', Titled, { title: '' }, ''],
    ['a given title over navTitle', Titled, { title: 'Stop 3' }, 'Stop 3'],
  ] as const)('%s', (_, route, options, title) => {
    expect(pushTitle(route, options)).toBe(title);
  });
});

describe('switchTab', () => {
  it('empties the stack and publishes a new intent per switch, also to the same tab', () => {
    // Switch, push, switch: the serial goes 1, 2, 3, and the last value becomes the nonce.
    const first = switchTab(push(onTab('beats'), 'sync'), 'forms', { formId: 'f1' });
    expect(first).toEqual({
      tab: 'forms',
      stack: [],
      intent: { tab: 'forms', params: { formId: 'f1' }, nonce: 3 },
      serial: 3,
    });
    const second = switchTab(first, 'forms');
    expect(second.intent).toEqual({ tab: 'forms', params: {}, nonce: 4 });
  });

  it('a push after a switch keeps the same intent', () => {
    const switched = onTab('forms');
    // Identity matters here because takeTabIntent recognises an intent by its object, so a copy
    // would be acted on twice.
    expect(push(switched, 'sync').intent).toBe(switched.intent);
  });
});

describe('currentTab', () => {
  // A tab that is not among the shown ones falls back to the first shown, and with none shown the
  // result is null.
  it.each([
    [null, [], null],
    ['beats', [], null],
    [null, ['home', 'beats'], 'home'],
    ['trips', ['home', 'beats'], 'home'],
    ['beats', ['home', 'beats'], 'beats'],
  ] as const)('tab %s over %j gives %s', (tab, shown, expected) => {
    expect(currentTab(onTab(tab), shown)).toBe(expected);
  });
});

describe('back', () => {
  const shown = ['home', 'beats', 'forms'];

  // The trips case counts as being on home, the first shown tab, so there is nowhere left to go
  // back to.
  it.each([
    ['the first tab', onTab('home'), shown],
    ['no tab chosen', onTab(null), shown],
    ['no tabs shown', onTab('beats'), []],
    ['a chosen tab no longer shown', onTab('trips'), shown],
  ])('is not handled on %s', (_, state, tabs) => {
    expect(back(state, tabs)).toBeNull();
  });

  it('pops a stacked screen', () => {
    const state = onTab('beats', 2);
    expect(back(state, shown)).toEqual(pop(state));
  });

  it('goes to the first tab with empty params and a new nonce', () => {
    const state = switchTab(initialNav(), 'forms', { formId: 'f1' });
    // The earlier formId is not carried over, and the nonce moves from 1 to 2.
    expect(back(state, shown)).toEqual({
      tab: 'home',
      stack: [],
      intent: { tab: 'home', params: {}, nonce: 2 },
      serial: 2,
    });
  });
});
