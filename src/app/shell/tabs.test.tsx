/*
 * Checks the tab table's answers for tabs and stacked routes: which tabs are displayed, which
 * screen a route draws, its title and whether it scrolls itself. `stacked` renders a `RouteScreen`
 * inside the services provider, and the cases look for the screen's test id. Routes that need
 * params are tried with fitting and unfitting ones, since params arrive untyped and each route has
 * to refuse what is not its own.
 */
import { render, screen } from '@testing-library/react-native';

import { ServicesProvider } from '@/ui/shell';

import { displayTabs, ownsScroll, RouteScreen, stackedTitle, type RouteContext } from './tabs';
import { partialServices } from '../../../test/support/services';

// A client that never answers: these tests only look at which screen is stacked.
const services = partialServices({
  client: { json: () => new Promise(() => undefined) },
  // Months count from zero, so this is 3 March 2026 at 10:00 local time, the same day as the
  // '2026-03-03' params below.
  now: () => new Date(2026, 2, 3, 10, 0),
});
/**
 * An empty context is enough because feature routes are called with their params alone; the
 * shell's own routes, such as 'profile', would read it.
 */
const context = {} as RouteContext;
const onFiled = (): void => undefined;

const stacked = (route: string, params?: Record<string, unknown>) =>
  render(
    <ServicesProvider services={services}>
      <RouteScreen route={route} {...(params ? { params } : {})} context={context} />
    </ServicesProvider>,
  );

describe('the home tab', () => {
  // "home" needs at least two tabs, one of them attendance, beats or trips. The first row meets
  // both conditions, the second has two tabs but none of those three, and the third has only one
  // tab.
  it.each([
    [
      ['attendance', 'forms'],
      ['home', 'attendance', 'forms'],
    ],
    [
      ['forms', 'expenses'],
      ['forms', 'expenses'],
    ],
    [['attendance'], ['attendance']],
  ])('shows %p as %p', (server, shown) => {
    expect(displayTabs(server)).toEqual(shown);
  });
});

describe('stacked attendance routes', () => {
  it.each([
    ['leave', undefined, 'screen-leave'],
    ['corrections', undefined, 'screen-regularisations'],
    ['correction-request', { today: '2026-03-03', onFiled }, 'screen-correction-request'],
    ['leave-request', { balances: [], today: '2026-03-03', onFiled }, 'screen-leave-request'],
    ['constructor', undefined, 'screen-constructor'],
  ])('"%s" stacks %s', async (route, params, id) => {
    await stacked(route, params);
    expect(screen.queryByTestId(id)).not.toBeNull();
  });

  it('draws no form for params that are not its own', async () => {
    // `today` is present but is no date, and `balances` is missing.
    await stacked('leave-request', { today: 'soon' });
    expect(screen.queryByTestId('screen-leave-request')).toBeNull();
  });
});

describe('stacked titles', () => {
  // An entry's own title wins whenever it is not undefined, so the empty one in the last row hides
  // the title of 'corrections'. 'constructor' has no title of its own in the table and gets an
  // empty string.
  it.each([
    [{ key: 'a', route: 'leave' }, 'Leave'],
    [{ key: 'b', route: 'leave-request', title: 'Mine' }, 'Mine'],
    [{ key: 'c', route: 'constructor' }, ''],
    [{ key: 'd', route: 'corrections', title: '' }, ''],
  ])('%j is headed %p', (entry, title) => {
    expect(stackedTitle(entry)).toBe(title);
  });
});

describe('stacked forms and beats routes', () => {
  it.each([
    ['form', true],
    ['visit', false],
    ['stops', false],
  ])('"%s" scrolls itself: %p', (route, own) => {
    // 'form' gets its true from the set the forms feature exports; 'visit' and 'stops' are not in
    // it.
    expect(ownsScroll(route)).toBe(own);
  });

  it.each([
    ['form', 'Form'],
    ['visit', 'Visit'],
    ['stops', 'Stops'],
  ])('"%s" is headed %p', (route, title) => {
    expect(stackedTitle({ key: 'k', route })).toBe(title);
  });

  it('says a form pushed without one cannot be opened, and draws no visit of no stop', async () => {
    // Unfitting params end differently by route: a form explains itself in a sentence, while a
    // visit leaves its screen out.
    await stacked('form', {});
    expect(screen.getByText('This form could not be opened.')).toBeTruthy();
    await stacked('visit', { stop: 'nowhere', forms: [], number: 1 });
    expect(screen.queryByTestId('screen-visit')).toBeNull();
  });
});

/**
 * A complete set-up for 'new-claim'; the later case that passes only `currency` must draw no claim
 * form.
 */
const setup = {
  categories: [],
  currency: 'INR',
  workingDate: '2026-03-03',
  hasShift: false,
  shiftOver: false,
  rateSet: false,
};
/**
 * Started at 08:00, two hours before the fixed `now`.
 */
const trip = {
  key: 't1',
  vehicleId: 'veh-1',
  registration: 'KA-01',
  startedAt: new Date(2026, 2, 3, 8, 0),
  startOdometerKm: 1200,
  defects: 0,
  fuel: [],
  queued: false,
};

describe('stacked expenses, trips and tracking routes', () => {
  it.each([
    ['new-claim', { setup, travelTaken: [] }, 'screen-claim', 'New claim'],
    ['trip-start', { vehicles: [], checklist: [] }, 'screen-trip-start', 'Start a trip'],
    ['trip-fuel', { trip }, 'screen-trip-fuel', 'Add fuel'],
    ['trip-end', { trip }, 'screen-trip-end', 'End trip'],
    ['shift-pairing', undefined, 'screen-shift-pairing', 'Shift tracking'],
  ])('"%s" stacks its screen under its title', async (route, params, id, title) => {
    await stacked(route, params);
    expect(screen.queryByTestId(id)).not.toBeNull();
    expect(stackedTitle({ key: 'k', route })).toBe(title);
  });

  it.each([
    ['new-claim', { setup: { currency: 'INR' } }, 'screen-claim'],
    ['trip-fuel', { trip: 'nothing' }, 'screen-trip-fuel'],
    ['trip-end', {}, 'screen-trip-end'],
  ])('"%s" draws no form for params that are not its own', async (route, params, id) => {
    await stacked(route, params);
    expect(screen.queryByTestId(id)).toBeNull();
  });
});
