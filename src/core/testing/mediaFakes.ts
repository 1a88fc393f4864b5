import type { SqliteDriver } from '@/core/db/sqliteDriver';
import type { MediaQueueDeps } from '@/core/media/mediaQueue';
import type { QueueFilesPort } from '@/core/media/ports';

export const FAKE_BOOT_ID = '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';

/** The clock port's since-boot half, moved by hand: advance, reboot, or lose the native module. */
export function fakeBootClock(startMs = 3_600_000) {
  let mono: number | null = startMs;
  let boot: string | null = FAKE_BOOT_ID;
  return {
    wallClockMs: () => Date.now(),
    elapsedRealtimeMs: () => mono,
    bootId: () => boot,
    advance(ms: number) {
      if (mono !== null) mono += ms;
    },
    reboot(bootId = '9f8e7d6c-5b4a-4938-8271-605f4e3d2c1b') {
      mono = 60_000;
      boot = bootId;
    },
    withoutNativeClock() {
      mono = null;
      boot = null;
    },
  };
}

/** Every byte value, then a pseudo-random tail: a text or line-ending slip in an upload shows. */
export function photoBytes(size = 4096, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed;
  for (let i = 0; i < size; i += 1) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = i < 256 ? i : state & 0xff;
  }
  return bytes;
}

/**
 * A media queue's ports for tests that send nothing: every upload fails and nobody is signed
 * in, so a kick after a write uploads nothing. `overrides` win.
 */
export function idleQueueDeps(
  driver: SqliteDriver,
  files: QueueFilesPort,
  nowMs: number,
  overrides: Partial<MediaQueueDeps> = {},
): MediaQueueDeps {
  return {
    driver,
    uploader: { send: async () => ({ status: 500 }) },
    files,
    clock: fakeBootClock(),
    now: () => new Date(nowMs),
    confirm: async () => 'confirmed',
    resend: async () => null,
    principal: async () => null,
    ownerQueued: async () => true,
    ...overrides,
  };
}
