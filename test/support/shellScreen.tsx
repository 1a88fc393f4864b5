// The whole shell on a shell phone against a development server: what its screen tests share.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { FieldApp } from '@/app/FieldApp';
import { captureRecord } from '@/core/capture/captureRecord';
import type { ShiftTracking } from '@/tracking';
import type { BackPort } from '@/ui/shell';

import { startDevServer, type DevServer } from '../../devserver/server';
import { openShellPhone, type ShellPhone } from './shellHarness';

// Live bindings: each test file reads the server and phone of its own run.
export let server: DevServer;
export let phone: ShellPhone;
const noBack: BackPort = { subscribe: () => () => undefined };

/** One development server for the file, and each test's phone closed after it. */
export function shellSuite(): void {
  beforeAll(async () => {
    server = await startDevServer();
  });
  afterAll(() => server.close());
  afterEach(async () => {
    server.faults.clear();
    await phone.close();
  });
}

type ShowOptions = Parameters<typeof openShellPhone>[1] & {
  shift?: ShiftTracking;
  back?: BackPort;
  /** Changes the phone before the app starts on it. */
  before?: (phone: ShellPhone) => void;
};

export async function show({ shift, back = noBack, before, ...options }: ShowOptions = {}) {
  phone = await openShellPhone(server.url, options);
  before?.(phone);
  const { services } = phone;
  await render(
    <FieldApp
      services={services}
      runtime={{ ...services.runtime, ...(shift ? { shift } : {}) }}
      state={services.state}
      updates={services.updates}
      back={back}
    />,
  );
}

/** A shift controller whose reconciliation succeeds only at the given call. */
export function fakeShift(succeedsAt: number) {
  const calls = { enforce: 0, reconcile: 0, leave: 0 };
  // Only what the shell calls; the screens' operations are not reached here.
  const shift = {
    enforce: async () => Boolean((calls.enforce += 1)),
    reconcile: async () => (calls.reconcile += 1) >= succeedsAt,
    leaveShiftMode: async () => void (calls.leave += 1),
    identity: async () => null,
    subscribe: () => () => undefined,
  } as unknown as ShiftTracking;
  return { shift, calls };
}

export function fakeBack() {
  let handler: (() => boolean) | null = null;
  const back: BackPort = {
    subscribe(next) {
      handler = next;
      return () => {
        handler = null;
      };
    },
  };
  return { back, press: () => (handler === null ? 'system' : handler() ? 'taken' : 'system') };
}

export const seen = (id: string) => waitFor(() => expect(screen.getByTestId(id)).toBeTruthy());

export async function press(id: string) {
  await fireEvent.press(screen.getByTestId(id));
}

export async function signIn(email: string, password: string) {
  await seen('screen-sign-in');
  await fireEvent.changeText(screen.getByTestId('sign-in-email'), email);
  await fireEvent.changeText(screen.getByTestId('sign-in-password'), password);
  await press('sign-in-submit');
}

export async function capture(n: number) {
  const result = await captureRecord(phone.services, 'visit_check_in', {
    field_task_id: `task-${n}`,
  });
  if (!result.captured) throw new Error(result.reason);
}
