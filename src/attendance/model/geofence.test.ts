/*
 * Follows a punch from a location fix to the shift state: distance and verdict against a geofence,
 * the age limit on a fix, the payload built from both, and the punches that decide whether someone
 * is on shift. Fixes are dated back from one fixed NOW, so their ages are exact and the real clock
 * plays no part. punchState takes three lists, in the order taken on the screen, waiting in the
 * outbox and listed by the server, and its cases show which list decides.
 */
import type { LocationFix } from '@/core/ports/location';
import type { Geofence, TodayPunch } from '@/core/stores/today';
import type { OutboxRecord } from '@/core/outbox/outbox';

import { distanceM, geofenceVerdict, punchFix, PUNCH_FIX_MAX_AGE_MS } from './geofence';
import {
  punchPayload,
  punchState,
  queuedPunchOf,
  SELFIE_PENDING,
  timeSourceWords,
} from './punches';

const NOW = new Date('2026-03-02T09:00:00Z');
const fixAt = (latitude: number, longitude: number, ageMs = 0): LocationFix => ({
  latitude,
  longitude,
  accuracyM: 12.4,
  at: new Date(NOW.getTime() - ageMs),
});
/**
 * The radius is typed unknown so that a row can pass text, and `extra` can replace any field, such
 * as the centre.
 */
const fence = (radiusM: unknown, extra: Partial<Geofence> = {}): Geofence => ({
  id: 'g1',
  name: 'Depot',
  latitude: 12.9716,
  longitude: 77.5946,
  radiusM,
  ...extra,
});

describe('distanceM', () => {
  it('is zero on the point and about 111.2 km per degree of latitude', () => {
    const a = { latitude: 12.9716, longitude: 77.5946 };
    expect(distanceM(a, a)).toBe(0);
    // One degree on a sphere of 6,371 km radius is about 111,195 m. A precision of -1 lets the
    // result differ by less than 5 m.
    expect(distanceM({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(
      111_195,
      -1,
    );
  });
});

describe('geofenceVerdict', () => {
  // Adds 100 / 111,195 of a degree, so the point lies about 100 m north of the fence's centre.
  const oneDegreeNorth = 12.9716 + 100 / 111_195;
  // Using the measured distance itself as the radius puts the fix exactly on the boundary, with no
  // rounding gap, so the case fails if the edge is left out.
  const edge = distanceM(fixAt(oneDegreeNorth, 77.5946), { latitude: 12.9716, longitude: 77.5946 });

  // The columns after the name are fix, geofence, inside and label. A null `inside` means that no
  // verdict could be reached, which is not the same as false, outside the fence.
  it.each([
    ['no geofence wins over no fix', null, null, null, 'No geofence on this shift'],
    ['no geofence with a fix', fixAt(1, 1), null, null, 'No geofence on this shift'],
    ['no fix', null, fence(100), null, 'Waiting for a location fix'],
    [
      'a fix on the boundary is inside',
      fixAt(oneDegreeNorth, 77.5946),
      fence(edge),
      true,
      'At Depot',
    ],
    ['default radius 0: the centre is inside', fixAt(12.9716, 77.5946), fence(0), true, 'At Depot'],
    [
      'default radius 0: off the centre is out',
      fixAt(oneDegreeNorth, 77.5946),
      fence(0),
      false,
      '100 m from Depot',
    ],
    [
      'a centre sent as text is no geofence',
      fixAt(1, 1),
      fence(50, { latitude: '12.9' }),
      null,
      'No geofence on this shift',
    ],
    [
      'a radius that is no number reads as 0',
      fixAt(oneDegreeNorth, 77.5946),
      fence('wide'),
      false,
      '100 m from Depot',
    ],
  ])('%s', (_case, fix, geofence, inside, label) => {
    const verdict = geofenceVerdict(fix, geofence);
    expect(verdict.inside).toBe(inside);
    expect(verdict.label).toBe(label);
  });

  it('keeps the distance unrounded', () => {
    // 0.0084 of a degree north is roughly 934 m, with a fraction that rounding would remove. Only
    // the label shows whole metres.
    const verdict = geofenceVerdict(fixAt(12.98, 77.5946), fence(10));
    expect(verdict.distanceM).not.toBe(Math.round(verdict.distanceM ?? 0));
  });
});

describe('the punch payload', () => {
  it('carries the fix and the verdict, with the selfie declared only when asked', () => {
    const fix = fixAt(12.98, 77.5946);
    const verdict = geofenceVerdict(fix, fence(10));
    // Comparing the key list checks the order of the fields as well as their presence.
    expect(Object.keys(punchPayload('in', fix, verdict, true))).toEqual([
      'direction',
      'latitude',
      'longitude',
      'accuracy_m',
      'client_geofence_ok',
      'client_distance_m',
      'media_pending',
    ]);
    // The fix is hundreds of metres outside a 10 m fence, hence the false. With no selfie asked
    // for, media_pending is not expected at all.
    expect(punchPayload('out', fix, verdict, false)).toEqual({
      direction: 'out',
      latitude: 12.98,
      longitude: 77.5946,
      accuracy_m: 12.4,
      client_geofence_ok: false,
      client_distance_m: verdict.distanceM,
    });
    expect(punchPayload('in', fix, verdict, true).media_pending).toEqual(SELFIE_PENDING);
  });

  it('holds nulls for the position and the verdict without a fix', () => {
    // The fields must be there and hold null; toMatchObject would fail if they were missing.
    expect(punchPayload('in', null, geofenceVerdict(null, fence(10)), false)).toMatchObject({
      latitude: null,
      longitude: null,
      accuracy_m: null,
      client_geofence_ok: null,
      client_distance_m: null,
    });
  });

  // The age limit is inclusive: a fix exactly at the window still goes with the punch, and one
  // millisecond more drops it.
  it.each([
    ['fresh', 5_000, true],
    ['at the window', PUNCH_FIX_MAX_AGE_MS, true],
    ['older than the window', PUNCH_FIX_MAX_AGE_MS + 1, false],
  ])('a fix %s goes with the punch (%d ms old): %s', (_case, ageMs, kept) => {
    const fix = fixAt(1, 2, ageMs);
    expect(punchFix(fix, NOW)).toBe(kept ? fix : null);
  });

  it('sends no position for an undated fix', () => {
    // An invalid date gives a NaN age, and NaN is never greater than a limit, so a plain "too old"
    // test would let this fix through.
    expect(punchFix({ ...fixAt(1, 2), at: new Date('later') }, NOW)).toBeNull();
  });
});

describe('timeSourceWords', () => {
  // 'toString' is a name that every plain object inherits, so a bare lookup in a table of words
  // would find a function there instead of nothing.
  it.each([
    ['online', 'Time confirmed by the server'],
    ['implausible_clock', "Time needs checking: the phone's clock looked wrong"],
    ['unknown', null],
    ['toString', null],
    [undefined, null],
  ])('%s', (source, words) => {
    expect(timeSourceWords(source)).toBe(words);
  });
});

describe('punchState', () => {
  const server = (direction: 'in' | 'out', at: string, id: string): TodayPunch => ({
    clientRecordId: id,
    direction,
    effectiveAt: new Date(at),
    timeSource: 'online',
    geofenceOk: null,
  });
  // The direction is unknown so that a value that is no punch can be passed. Every record is
  // captured at 08:30.
  const record = (direction: unknown, id: string, kind = 'attendance_punch'): OutboxRecord => ({
    seq: 1,
    clientRecordId: id,
    kind,
    payload: { direction },
    capturedAt: new Date('2026-03-02T08:30:00Z'),
    monotonicAtCaptureMs: null,
    bootIdAtCapture: null,
    attempts: 0,
  });

  it('decides by the server list position, not by time', () => {
    // The out punch has the later time but stands first in the list. The last entry, in at 08:00,
    // decides and also gives `since`.
    const state = punchState(
      [],
      [],
      [server('out', '2026-03-02T10:00:00Z', 'a'), server('in', '2026-03-02T08:00:00Z', 'b')],
    );
    expect(state).toEqual({ onShift: true, since: new Date('2026-03-02T08:00:00Z') });
  });

  it('counts a punch still waiting in the outbox, once the server does not list it', () => {
    // The second argument is taken off the capture time: 08:30 less 60,000 ms is 08:29.
    const queued = queuedPunchOf(record('in', 'q1'), 60_000);
    expect(queued?.at).toEqual(new Date('2026-03-02T08:29:00Z'));
    const waiting = queued ? [queued] : [];
    // With the server's list empty, the waiting punch alone puts the person on shift.
    expect(punchState([], waiting, []).onShift).toBe(true);
    // Listed by the server after a sync: the server's list decides again.
    expect(
      punchState([], waiting, [
        server('in', '2026-03-02T08:29:00Z', 'q1'),
        server('out', '2026-03-02T09:00:00Z', 'x'),
      ]).onShift,
    ).toBe(false);
  });

  it('lets a punch taken on the screen decide over both', () => {
    // Both the waiting punch and the server's say in, so only the punch taken on the screen can
    // make the result off shift.
    const taken = [{ at: NOW, direction: 'out' as const, clientRecordId: 't1' }];
    // queuedPunchOf may return null, so the filter leaves only real punches for punchState.
    const waiting = [queuedPunchOf(record('in', 'q1'), 0)].filter((p) => p !== null);
    expect(punchState(taken, waiting, [server('in', '2026-03-02T08:00:00Z', 'b')]).onShift).toBe(
      false,
    );
  });

  // The first row has a valid direction but is a break start, so the kind has to be checked too:
  // breaks wait in the same outbox.
  it.each([
    ['another kind', record('in', 'x', 'break_start')],
    ['a direction that is no punch', record('sideways', 'x')],
  ])('reads no punch from %s', (_case, outboxRecord) => {
    expect(queuedPunchOf(outboxRecord, 0)).toBeNull();
  });
});
