/** What one sign-out does, in the order it runs. */
export type SignOutSteps = {
  /** Drops in-memory answers of this sign-in; cannot fail. */
  forgetCurrent?: () => void;
  /** Unregisters the push token; needs the session tokens, so it runs before they go. */
  unregisterPush?: () => Promise<void>;
  /** Registers the token again when the session could not be cleared after all. */
  registerPushAgain?: () => Promise<unknown>;
  clearSession: () => Promise<void>;
  /** Called as soon as the session is gone: answers started before it must now be dropped. */
  sessionCleared: () => void;
  /** This phone's copies of the person's day, trips, shift mode and receipts; each may fail. */
  clears: readonly (() => Promise<unknown>)[];
  cleanUp: () => Promise<void>;
  /** Wipes what the clears and the clean-up deleted from the databases' journals; may fail. */
  forgetDeleted?: () => Promise<void>;
  finish: () => void;
};

/**
 * Sign-out that removes nothing from the phone unless the session is gone: callers tell the
 * user "nothing was removed" when it rejects, so every clear waits for the session's end.
 */
export async function runSignOut(steps: SignOutSteps): Promise<void> {
  steps.forgetCurrent?.();
  await steps.unregisterPush?.().catch(() => undefined);
  try {
    await steps.clearSession();
  } catch (failure) {
    // Still signed in: keep the notices coming to this phone.
    void steps.registerPushAgain?.().catch(() => undefined);
    throw failure;
  }
  steps.sessionCleared();
  await Promise.all(steps.clears.map((clear) => clear().catch(() => undefined)));
  await steps.cleanUp();
  await steps.forgetDeleted?.().catch(() => undefined);
  steps.finish();
}

/**
 * Numbers each sign-in. Work started under one number applies its results only while the
 * number is still current: a sign-out, an expiry or another sign-in moves it on.
 */
export class SessionEpoch {
  private value = 0;

  get current(): number {
    return this.value;
  }

  next(): number {
    this.value += 1;
    return this.value;
  }

  holds(epoch: number): boolean {
    return epoch === this.value;
  }
}
