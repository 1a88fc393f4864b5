/** The phone's clocks; every operation is synchronous and never throws. */
export interface ClockPort {
  wallClockMs(): number;
  /** Milliseconds since boot, counting sleep; null when unknown. */
  elapsedRealtimeMs(): number | null;
  /** Lower-case 8-4-4-4-12 UUID text of the current boot; null when unknown. */
  bootId(): string | null;
}

/** What the optional native module gives; its results are checked, never trusted. */
export interface NativeClockModule {
  elapsedRealtimeMs(): unknown;
  bootId(): unknown;
}

export interface CaptureStamp {
  clientRecordedAt: Date;
  clientMonotonicAtCaptureMs: number | null;
  bootIdAtCapture: string | null;
}

export interface UploadStamp {
  clientUploadedAt: Date;
  clientMonotonicAtUploadMs: number | null;
  bootIdAtUpload: string | null;
}

const BOOT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function nativeClock(
  module: NativeClockModule | null,
  wallClock: () => number = Date.now,
): ClockPort {
  if (!module) {
    return { wallClockMs: () => wallClock(), elapsedRealtimeMs: () => null, bootId: () => null };
  }
  // A boot id cannot change within a process: a reboot ends it.
  let knownBootId: string | null = null;
  return {
    wallClockMs: () => wallClock(),
    elapsedRealtimeMs: () => {
      try {
        const value = module.elapsedRealtimeMs();
        return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
      } catch {
        return null;
      }
    },
    bootId: () => {
      if (knownBootId !== null) return knownBootId;
      try {
        const value = module.bootId();
        const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
        if (BOOT_ID.test(text)) knownBootId = text;
      } catch {
        // Unreadable this time; asked again at the next call.
      }
      return knownBootId;
    },
  };
}

export function stampCapture(clock: ClockPort): CaptureStamp {
  const clientRecordedAt = new Date(clock.wallClockMs());
  const clientMonotonicAtCaptureMs = clock.elapsedRealtimeMs();
  const bootIdAtCapture = clock.bootId();
  return { clientRecordedAt, clientMonotonicAtCaptureMs, bootIdAtCapture };
}

export function stampUpload(clock: ClockPort): UploadStamp {
  const clientUploadedAt = new Date(clock.wallClockMs());
  const clientMonotonicAtUploadMs = clock.elapsedRealtimeMs();
  const bootIdAtUpload = clock.bootId();
  return { clientUploadedAt, clientMonotonicAtUploadMs, bootIdAtUpload };
}

/** The capture time on the server's clock, given the skew (device minus server). */
export function previewAt(stamp: CaptureStamp, skewMs = 0): Date {
  return new Date(stamp.clientRecordedAt.getTime() - skewMs);
}
