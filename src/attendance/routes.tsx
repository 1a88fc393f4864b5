import type { ReactNode } from 'react';

import type { NavParams } from '@/ui/shell';

import { LeaveRequestScreen } from './LeaveRequestScreen';
import { LeaveScreen } from './LeaveScreen';
import { RegularisationRequestScreen } from './RegularisationRequestScreen';
import { RegularisationScreen } from './RegularisationScreen';
import type { AttendanceRoute, CorrectionRequestParams, LeaveRequestParams } from './routeParams';

type Params = NavParams | undefined;

const isDay = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);

// The params arrive as the shell stores them; a push by name is typed, and these
// guards keep a malformed push from drawing a broken form.
function leaveRequestParams(params: Params): LeaveRequestParams | null {
  const onFiled = params?.onFiled;
  const balances = params?.balances;
  if (!isDay(params?.today) || !Array.isArray(balances) || typeof onFiled !== 'function') {
    return null;
  }
  return { balances, today: params.today, onFiled: (sentence) => void onFiled(sentence) };
}

function correctionRequestParams(params: Params): CorrectionRequestParams | null {
  const onFiled = params?.onFiled;
  if (!isDay(params?.today) || typeof onFiled !== 'function') return null;
  return { today: params.today, onFiled: () => void onFiled() };
}

/** The attendance screens the shell stacks by route name. */
export const ATTENDANCE_ROUTE_SCREENS: Readonly<
  Record<AttendanceRoute, (params: Params) => ReactNode>
> = {
  leave: () => <LeaveScreen />,
  'leave-request': (params) => {
    const given = leaveRequestParams(params);
    return given ? <LeaveRequestScreen params={given} /> : null;
  },
  corrections: () => <RegularisationScreen />,
  'correction-request': (params) => {
    const given = correctionRequestParams(params);
    return given ? <RegularisationRequestScreen params={given} /> : null;
  },
};
