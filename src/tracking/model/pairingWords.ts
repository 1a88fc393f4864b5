/*
 * Turns a failed pairing and the recorder's sampling settings into what the screens show. The two
 * problem functions sort a caught error first by class and then by HTTP status; they differ on a
 * refused code, since each screen needs its own advice, and share the sentences for 429 and other
 * statuses. The remaining functions are pure decisions on values the caller has already read.
 */
import { ApiError } from '@/core/api/errors';

import { NotAFieldStaffPairing } from './pairing';
import type { Sampling } from './trackerStore';

export const NEEDS_CONNECTION = 'Pairing needs a connection. Try again when you have signal.';
export const TOO_MANY_TRIES = 'Too many tries. Wait a few minutes, then try again.';
export const VEHICLE_CODE_ON_PHONE =
  'That code is for a vehicle tracker, not for your phone, so this phone is not paired. The code is now used up, and the vehicle may stop reporting until it is fixed. Tell your administrator now, and ask for a code made for your name.';
export const PERSON_CODE_ON_TRACKER =
  "That code was made for a person's own phone, not for a vehicle tracker, so this phone is not recording. The code is now used up, and that person's own phone may have stopped recording their shifts. Tell your administrator now, and ask for a code made for the vehicle.";
export const UNPAIR_PROBLEM =
  'This phone could not be unpaired, because the server could not be told. It is still paired. Try again in a minute, with signal.';

export const CODE_NOT_ACCEPTED =
  "That code was not accepted, and nothing was changed. A code works once, for 15 minutes, and only on the phone of the person it was made for - not on a vehicle tracker or a colleague's phone. Check it, or ask for a code made for your name.";
export const TRACKER_CODE_NOT_ACCEPTED =
  "That code was not accepted, and nothing was changed. A code works once, for 15 minutes, and only for the kind of phone it was made for - a code made for a person's own phone cannot pair a vehicle tracker. Ask for a new vehicle code.";

const serverProblem = (status: number): string =>
  `The server could not pair this phone (it answered ${status}). Try again.`;

/** The sentence for a failed shift pairing. */
export function pairingProblem(error: unknown): string {
  // Has to come before the next check: this class extends `Error`, not `ApiError`, and would
  // otherwise be worded as a connection problem.
  if (error instanceof NotAFieldStaffPairing) return VEHICLE_CODE_ON_PHONE;
  // Also reached by the plain `Error` that `redeem` throws when the response lacks an id or
  // endpoint.
  if (!(error instanceof ApiError)) return NEEDS_CONNECTION;
  if (error.status === 404) return CODE_NOT_ACCEPTED;
  if (error.status === 429) return TOO_MANY_TRIES;
  return serverProblem(error.status);
}

/** The sentence for a failed vehicle pairing on the tracker screen. */
export function trackerPairingProblem(error: unknown): string {
  if (!(error instanceof ApiError)) return NEEDS_CONNECTION;
  if (error.status === 404) return TRACKER_CODE_NOT_ACCEPTED;
  if (error.status === 429) return TOO_MANY_TRIES;
  return serverProblem(error.status);
}

/** Whether the home screen prompts for pairing; `undefined` identity means still reading. */
export function needsShiftPairing(
  profile: Sampling['profile'] | undefined,
  identity: unknown,
  hasController: boolean,
): boolean {
  // An `undefined` profile holds the prompt back as well. The strict `=== null` matters: a loose
  // comparison would prompt while the identity is still being read.
  return hasController && profile !== undefined && profile !== 'none' && identity === null;
}

/** How long recording may go without a new position before the tracker screen warns. */
export function staleAfterMs(sampling: Sampling): number {
  // `??` passes over null but keeps 0, which then ends at the floor below. With max null and min
  // 400 the limit is 3 x 400 x 1000 = 1,200,000 ms; with both null it is 360,000 ms, raised to
  // 600,000.
  const seconds = sampling.maxFixIntervalSeconds ?? sampling.minFixIntervalSeconds ?? 120;
  return Math.max(3 * seconds * 1000, 600_000);
}

export const positions = (n: number): string => `${n} ${n === 1 ? 'position' : 'positions'}`;
