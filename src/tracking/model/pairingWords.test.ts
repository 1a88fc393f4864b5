/*
 * Checks the sentences for failed pairings, the rule for prompting and the staleness limit, all as
 * pure functions called with plain values. Errors are built by hand, so neither a client nor a
 * store is involved, and the two screens can be compared on the very same error.
 */
import { ApiError } from '@/core/api/errors';

import { NotAFieldStaffPairing } from './pairing';
import {
  NEEDS_CONNECTION,
  needsShiftPairing,
  pairingProblem,
  staleAfterMs,
  TOO_MANY_TRIES,
  trackerPairingProblem,
  VEHICLE_CODE_ON_PHONE,
} from './pairingWords';
import { SAMPLING } from '../../../test/support/trackerFakes';

const api = (status: number) => new ApiError(status, '/devices/pairings/redeem', null, null);

describe('pairing problems', () => {
  it.each([
    [new NotAFieldStaffPairing(), VEHICLE_CODE_ON_PHONE],
    [new Error('the pairing response did not carry a device identity'), NEEDS_CONNECTION],
    [api(429), TOO_MANY_TRIES],
    [api(500), 'The server could not pair this phone (it answered 500). Try again.'],
  ])('words %p for the shift pairing', (error, sentence) => {
    expect(pairingProblem(error)).toBe(sentence);
  });

  it('tells the two screens apart for a refused code', () => {
    expect(pairingProblem(api(404))).toContain('only on the phone of the person it was made for');
    expect(trackerPairingProblem(api(404))).toContain('Ask for a new vehicle code.');
    // The tracker wording has no branch for this class, so it is treated like every other error
    // that is not an `ApiError`.
    expect(trackerPairingProblem(new NotAFieldStaffPairing())).toBe(NEEDS_CONNECTION);
  });
});

describe('pairing prompts and staleness', () => {
  it.each([
    ['shift', null, true, true],
    ['shift', undefined, true, false],
    ['none', null, true, false],
    [undefined, null, true, false],
    ['live', null, false, false],
  ] as const)(
    'profile %p, identity %p, controller %p: prompt %p',
    (profile, identity, controller, prompt) => {
      expect(needsShiftPairing(profile, identity, controller)).toBe(prompt);
    },
  );

  // Three intervals with a floor of ten minutes: no interval gives 3 x 120 s = 360 s, raised to
  // 600 s; 300 s gives 900 s; 400 s gives 1200 s.
  it.each([
    [null, null, 600_000],
    [null, 300, 900_000],
    [400, null, 1_200_000],
  ])('min %p, max %p: warns after %p ms', (min, max, ms) => {
    expect(
      staleAfterMs({ ...SAMPLING, minFixIntervalSeconds: min, maxFixIntervalSeconds: max }),
    ).toBe(ms);
  });
});
