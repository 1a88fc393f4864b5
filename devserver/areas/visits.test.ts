/*
 * Sends visit records through the sync route of a dev server and checks both the answer to the
 * record and the stop that results. The cases keep to different stops: task-102 goes through a
 * whole visit, task-103 is only checked in, and task-101 appears in refused records.
 */
import { randomUUID } from 'node:crypto';

import { loadBeat } from '@/beats/model/beat';
import { signedInApi, signedInDevServer } from '../../test/support/devServerRig';
import { DEMO } from '../demo';
import { call } from '../testing';
import { SYNC_PATH } from './sync';

const rig = signedInDevServer();

/**
 * A new id on each call keeps one record from passing for a repeat of another.
 */
const visit = (kind: string, payload: Record<string, unknown>) => ({
  client_record_id: randomUUID(),
  kind,
  client_recorded_at: new Date().toISOString(),
  client_monotonic_at_capture_ms: null,
  client_boot_id: null,
  payload,
});

describe('visits in /field/sync', () => {
  const sync = (records: unknown[]) =>
    call(rig.server.url, SYNC_PATH, { token: rig.access, body: { records } });

  it('opens and closes a stop of the day, granting the declared photo', async () => {
    const arrival = visit('visit_check_in', {
      field_task_id: 'task-102',
      latitude: 12.98,
      longitude: 77.62,
      accuracy_m: 9,
      media_pending: { kind: 'visit_photo', content_type: 'image/jpeg' },
    });
    const [arrived] = (await sync([arrival])).body.results as Record<string, unknown>[];
    expect(arrived).toMatchObject({
      client_record_id: arrival.client_record_id,
      status: 'accepted',
    });
    expect(arrived?.media).toMatchObject({ method: expect.any(String), url: expect.any(String) });

    // Reads the stop back through the app's own loader, so the phone's view of the day is tested
    // along with the server's.
    const client = await signedInApi(rig.server.url, DEMO.plain);
    const open = (await loadBeat(client, null, new Date())).stops.find((s) => s.id === 'task-102');
    expect(open).toMatchObject({
      serverState: 'in_progress',
      openVisitKey: arrival.client_record_id,
    });

    // Has to name the arrival: applyVisit leaves the stop as it is when the named visit is not the
    // open one.
    const departure = visit('visit_check_out', {
      field_task_id: 'task-102',
      visit_client_record_id: arrival.client_record_id,
      outcome: 'not_completed',
      not_completed_reason: 'customer_absent',
      latitude: null,
      longitude: null,
      accuracy_m: null,
    });
    const [left] = (await sync([departure])).body.results as Record<string, unknown>[];
    // toEqual fails on extra fields, so this also shows that a check-out without a declared photo
    // gets no media grant.
    expect(left).toEqual({ client_record_id: departure.client_record_id, status: 'accepted' });
    const closed = (await loadBeat(client, null, new Date())).stops.find(
      (s) => s.id === 'task-102',
    );
    expect(closed).toMatchObject({
      serverState: 'not_visited',
      notCompletedReason: 'customer_absent',
      openVisitKey: null,
    });
  });

  // The last row names a visit "x" that was never checked in, yet expects invalid_outcome: the
  // outcome is judged before the reference.
  it.each([
    ['a check-in without its stop', 'visit_check_in', {}, 'missing_fields'],
    [
      'a check-out without its check-in',
      'visit_check_out',
      { field_task_id: 'task-101', outcome: 'completed' },
      'missing_fields',
    ],
    [
      'a check-out of another outcome',
      'visit_check_out',
      { field_task_id: 'task-101', visit_client_record_id: 'x', outcome: 'maybe' },
      'invalid_outcome',
    ],
  ])('refuses %s', async (_what, kind, payload, reason) => {
    const [result] = (await sync([visit(kind, payload)])).body.results as Record<string, unknown>[];
    expect(result).toMatchObject({ status: 'rejected', reason });
  });

  it('stores what the phone sent as sent: "@now" is no placeholder', async () => {
    const arrival = {
      ...visit('visit_check_in', { field_task_id: 'task-103' }),
      client_record_id: '@now',
    };
    const [arrived] = (await sync([arrival])).body.results as Record<string, unknown>[];
    expect(arrived).toMatchObject({ status: 'accepted' });
    const day = await call(rig.server.url, '/field/me/today', { token: rig.access });
    const tasks = (day.body as { tasks: Record<string, unknown>[] }).tasks;
    expect(tasks.find((task) => task.id === 'task-103')?.open_visit).toMatchObject({
      id: 'visit-@now',
      client_record_id: '@now',
    });
  });
});
