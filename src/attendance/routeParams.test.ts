import type { Nav } from '@/ui/shell';

import { ATTENDANCE_ROUTE_TITLES } from './routeParams';

// Checked by the compiler (npm run check), never run: a push by name must match its params.
export function typedPushes(nav: Nav): void {
  nav.push('leave');
  nav.push('correction-request', { today: '2026-12-26', onFiled: () => undefined });
  // @ts-expect-error the request screen needs its balances, day and callback
  nav.push('leave-request');
  // @ts-expect-error a day is text, not a date
  nav.push('correction-request', { today: new Date(), onFiled: () => undefined });
  // @ts-expect-error no such route
  nav.push('leave-requests');
}

describe('attendance routes', () => {
  it('gives every route a header title', () => {
    expect(Object.values(ATTENDANCE_ROUTE_TITLES).every((title) => title.length > 0)).toBe(true);
  });
});
