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

// Every push by one of these names is checked against the params its screen takes.
declare module '@/ui/shell/navState' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges attendance's routes into the shell's table
  interface RouteParamMap extends AttendanceRoutes {}
}

export const ATTENDANCE_ROUTE_TITLES: Readonly<Record<AttendanceRoute, string>> = {
  leave: 'Leave',
  'leave-request': 'Ask for leave',
  corrections: 'Corrections',
  'correction-request': 'Correct a punch',
};
