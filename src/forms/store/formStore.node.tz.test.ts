import { memoryFormStore } from './formStore';
import type { SentLogEntry } from './types';

const entry = (id: string, submittedAt: Date): SentLogEntry => ({
  clientRecordId: id,
  code: 'stock',
  version: 1,
  title: 'Stock',
  submittedAt,
  fieldTaskId: null,
});

// Runs in a zone east and one west of UTC: "today" is the phone's calendar day, so each case
// lies on the other side of UTC midnight from the local one in at least one of them.
describe("the sent log's today", () => {
  it.each([
    [
      'a local late evening of yesterday',
      new Date(2026, 4, 6, 0, 30),
      new Date(2026, 4, 5, 23, 50),
      false,
    ],
    [
      'a local early morning of today',
      new Date(2026, 4, 6, 23, 0),
      new Date(2026, 4, 6, 1, 0),
      true,
    ],
  ])('counts %s by the local date', async (_what, now, submittedAt, kept) => {
    const store = memoryFormStore({ principal: async () => 'ann', now: () => now });
    await store.logSent(entry('probe', submittedAt));
    // Thirty entries of earlier days after it: only an entry of today outlasts them.
    for (let i = 0; i < 30; i += 1) {
      await store.logSent(entry(`old-${i}`, new Date(2026, 3, 1 + i, 12, 0)));
    }
    const ids = (await store.sent()).map((item) => item.clientRecordId);
    expect(ids.includes('probe')).toBe(kept);
  });
});
