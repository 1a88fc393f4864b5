/*
 * Takes selfieFor through a success and through failures at declaring, attaching and marking
 * missing, using a fake camera and a queue of mocks. Each test builds its own media, so call
 * counts do not carry over, while the punch record is shared and left unchanged. In the failing
 * cases the caller must still get an outcome, not a rejection.
 */
import type { OutboxRecord } from '@/core/outbox/outbox';
import { fakeMediaDevice } from '@/core/testing/devicePorts';

import { selfieFor, SELFIE_NOT_PREPARED } from './selfie';

const record: OutboxRecord = {
  seq: 1,
  clientRecordId: 'punch-1',
  kind: 'attendance_punch',
  payload: { direction: 'in' },
  capturedAt: new Date('2026-03-02T09:00:00Z'),
  monotonicAtCaptureMs: null,
  bootIdAtCapture: null,
  attempts: 0,
};
const meta = async () => ({ takenAt: new Date(), latitude: 1, longitude: 2, accuracyM: 3 });
const refuse = () => Promise.reject(new Error('disk full'));

/**
 * Each queue step succeeds unless a test passes a replacement for declare or attach.
 */
function media(options: { declare?: () => Promise<void>; attach?: () => Promise<void> } = {}) {
  const device = fakeMediaDevice([{ width: 800, height: 600 }]);
  const queue = {
    declare: jest.fn(options.declare ?? (async () => undefined)),
    claim: jest.fn(async () => undefined),
    attach: jest.fn(options.attach ?? (async () => undefined)),
    markMissing: jest.fn(async () => undefined),
  };
  return { ...device, queue };
}

describe('selfieFor', () => {
  it('declares the unnamed slot, takes a front photo named after the punch and attaches it', async () => {
    const m = media();
    expect(await selfieFor(m, record, meta)).toEqual({ taken: true });
    expect(m.queue.declare).toHaveBeenCalledWith(record, {
      kind: 'selfie',
      contentType: 'image/jpeg',
    });
    expect(m.moved[0]?.to).toMatch(/\/selfie-punch-1-\d+\.jpg$/);
    // The row names the file before it is kept, so a kill in between cannot orphan it.
    const [, claimedName] = m.queue.claim.mock.calls[0] as unknown as [string, string];
    // The claim holds a bare file name and the move a full path, so the ends are compared. The
    // cast above is needed because the mock is declared without parameters.
    expect(m.moved[0]?.to.endsWith(`/${claimedName}`)).toBe(true);
    expect(m.queue.markMissing).not.toHaveBeenCalled();
  });

  it('marks nothing when the slot could not be declared', async () => {
    // Without a declared slot there is nothing to mark, so selfieFor returns before the camera is
    // used.
    const m = media({ declare: refuse });
    expect(await selfieFor(m, record, meta)).toEqual({ taken: false, reason: SELFIE_NOT_PREPARED });
    expect(m.queue.markMissing).not.toHaveBeenCalled();
  });

  it('marks the slot missing when the photo was taken but could not be attached', async () => {
    const m = media({ attach: refuse });
    const reason = 'Your punch is saved. No selfie: the camera could not be opened.';
    // An error thrown after declaring gives this one sentence whatever its own text, so 'disk
    // full' does not reach the user.
    expect(await selfieFor(m, record, meta)).toEqual({ taken: false, reason });
    expect(m.queue.markMissing).toHaveBeenCalledWith('punch-1', reason);
  });

  it('still answers when marking missing fails', async () => {
    const m = { ...media({ attach: refuse }) };
    // Both attaching and marking now reject; the second rejection is swallowed, so the outcome
    // still arrives.
    m.queue.markMissing.mockImplementation(refuse);
    expect((await selfieFor(m, record, meta)).taken).toBe(false);
  });
});
