import type { Nav } from '@/ui/shell';

import type { LeaveBalance } from './model/requests';

export type LeaveRequestParams = {
  balances: readonly LeaveBalance[];
  today: string;
  onFiled: (sentence: string) => void;
};

export type CorrectionRequestParams = { today: string; onFiled: () => void };

/** The stacked screens of attendance by route name, with the params each one takes. */
export type AttendanceRoutes = {
  leave: undefined;
  'leave-request': LeaveRequestParams;
  corrections: undefined;
  'correction-request': CorrectionRequestParams;
};

export type AttendanceRoute = keyof AttendanceRoutes;

export const ATTENDANCE_ROUTE_TITLES: Readonly<Record<AttendanceRoute, string>> = {
  leave: 'Leave',
  'leave-request': 'Ask for leave',
  corrections: 'Corrections',
  'correction-request': 'Correct a punch',
};

type ParamsOf<K extends AttendanceRoute> = AttendanceRoutes[K] extends undefined
  ? []
  : [params: AttendanceRoutes[K]];

/** Pushes an attendance screen; the compiler checks its params against the route. */
export function openAttendance<K extends AttendanceRoute>(
  nav: Pick<Nav, 'push'>,
  route: K,
  ...params: ParamsOf<K>
): void {
  nav.push(route, params[0], { title: ATTENDANCE_ROUTE_TITLES[route] });
}
