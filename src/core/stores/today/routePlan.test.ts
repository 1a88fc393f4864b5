/*
 * Checks how a route plan is read from the answer, how it orders a list of tasks, and how the stop
 * of one task is found.
 */
import {
  inPlanOrder,
  parseToday,
  planStopFor,
  type RoutePlan,
  type Today,
} from '@/core/stores/today';

import { parseWithDates } from '../parseWithDates';

const NOW = new Date('2024-03-01T12:00:00.000Z');

describe('the route plan of the answer', () => {
  // A wrong version or stops member falls back to a default, but an id that isn't text voids the
  // plan. In the last case the stop with position "0" is dropped as text, z leads with 0, and b
  // stays before a because both have 1.
  it.each<[string, unknown, Partial<Today>]>([
    [
      'a route plan with an empty text id',
      { route_plan: { id: '', version: '3', stops: 'none' } },
      { routePlan: { id: '', version: 1, finishesAt: null, stops: [] } },
    ],
    ['a route plan with a number id', { route_plan: { id: 4 } }, { routePlan: null }],
    [
      'stops with equal positions and bad items',
      {
        route_plan: {
          id: 'p',
          stops: [
            { field_task_id: 'b', position: 1 },
            { field_task_id: 'x', position: '0' },
            { field_task_id: 'a', position: 1 },
            { field_task_id: 'z', position: 0 },
          ],
        },
      },
      {
        routePlan: expect.objectContaining({
          stops: [
            expect.objectContaining({ taskId: 'z' }),
            expect.objectContaining({ taskId: 'b' }),
            expect.objectContaining({ taskId: 'a' }),
          ],
        }),
      },
    ],
  ])('reads %s', (_what, answer, expected) => {
    expect(parseToday(answer, NOW)).toEqual(expect.objectContaining(expected));
  });
});

describe('inPlanOrder and planStopFor', () => {
  const plan = (stops: [string, number][]): RoutePlan => ({
    id: 'p',
    version: 1,
    finishesAt: null,
    stops: stops.map(([taskId, position]) => ({ taskId, position, arrivalAt: null, late: false })),
  });
  const ids = (items: { id: string }[]) => items.map((item) => item.id).join('');
  // The ids joined into one word make an expected order easy to read: "CABD" means C first, then
  // A, B and D.
  const items = ['A', 'B', 'C', 'D'].map((id) => ({ id }));

  // Items without a stop follow the planned ones in input order. With A at 1 and again at 3, and B
  // at 2, A counts as 3 and the result is BACD.
  it.each<[string, RoutePlan | null, string]>([
    ['no plan', null, 'ABCD'],
    ['a plan without stops', plan([]), 'ABCD'],
    [
      'C then A',
      plan([
        ['C', 1],
        ['A', 2],
      ]),
      'CABD',
    ],
    [
      'a task planned twice goes by its later stop',
      plan([
        ['A', 1],
        ['B', 2],
        ['A', 3],
      ]),
      'BACD',
    ],
    [
      'equal positions keep input order',
      plan([
        ['D', 1],
        ['B', 1],
      ]),
      'BDAC',
    ],
  ])('orders by %s', (_what, routePlan, expected) => {
    const input = [...items];
    expect(ids(inPlanOrder(input, routePlan))).toBe(expected);
    // The given list must keep its own order, as the function returns a new one.
    expect(input).toEqual(items);
  });

  it('places an item whose id came back from storage as a time', () => {
    // parseWithDates turns the second id into a Date, which would never equal the plan's text
    // unless inPlanOrder turned it back.
    const stored = parseWithDates('[{"id":"A"},{"id":"2024-03-01T09:00:00Z"}]') as {
      id: unknown;
    }[];
    const ordered = inPlanOrder(stored, plan([['2024-03-01T09:00:00Z', 1]]));
    expect(ordered[1]).toEqual({ id: 'A' });
  });

  it('finds the first stop of a task', () => {
    const routePlan = plan([
      ['A', 1],
      ['B', 2],
      ['A', 3],
    ]);
    // The first stop is returned here, though ordering uses the last.
    expect(planStopFor(routePlan, 'A')?.position).toBe(1);
    expect(planStopFor(routePlan, 'Z')).toBeNull();
    expect(planStopFor(null, 'A')).toBeNull();
  });
});
