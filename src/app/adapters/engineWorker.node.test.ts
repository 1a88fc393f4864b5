/*
 * Tests how the wait for the engine's worker ends: by the worker's answer, by the engine start
 * settling, or by the time limit. A fake worker keeps the messages posted to it and answers them
 * only after `boot`, as a real one does once its script has run. Each case passes its own page
 * object, so the swap of `Worker` and its return can be checked without touching the real global.
 */
import { startEngineWorker } from './engineWorker';

type Listener = (event: { data: unknown }) => void;

/** A worker like the engine's: it answers every message once its script has run (`boot`). */
class FakeWorker {
  /**
   * Shared by the whole class, so it is emptied before each test; otherwise `made[0]` would be a
   * worker of an earlier one.
   */
  static made: FakeWorker[] = [];
  readonly posted: unknown[] = [];
  private readonly listeners = new Set<Listener>();
  private booted = false;

  constructor(readonly url: string) {
    FakeWorker.made.push(this);
  }

  addEventListener(_type: 'message', listener: Listener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: Listener): void {
    this.listeners.delete(listener);
  }

  postMessage(message: { id: number }): void {
    this.posted.push(message);
    if (this.booted) this.answer(message);
  }

  boot(): void {
    this.booted = true;
    // Answers the backlog in posting order, so the reply to the ping (id -1) comes before the
    // reply to the engine's own message (id 0).
    for (const message of this.posted as { id: number }[]) this.answer(message);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  private answer(message: { id: number }): void {
    // Goes through a copy, because a listener may remove itself while it is being called. The
    // answer carries an error, yet still ends the wait: only the id is compared.
    for (const listener of [...this.listeners]) listener({ data: { id: message.id, error: 'x' } });
  }
}

const page = () => ({ Worker: FakeWorker as unknown as typeof Worker });
/**
 * An engine start that never settles, which leaves the time limit as the only way to end the wait.
 */
const never = () => new Promise<never>(() => undefined);

beforeEach(() => {
  FakeWorker.made = [];
});

describe('waiting for the engine worker to take messages', () => {
  it('ends with the worker answering, before the engine is up, and puts the page’s Worker back', async () => {
    const global = page();
    let engineUp: (value: unknown) => void = () => undefined;
    const { started, takingMessages } = startEngineWorker(
      () =>
        new Promise((resolve) => {
          engineUp = resolve;
          // The engine posts its own first message as it makes the worker.
          const worker = new global.Worker('engine.js');
          worker.postMessage({ id: 0, type: 'open' });
        }),
      60_000,
      global,
    );
    const worker = FakeWorker.made[0];
    expect(worker).toBeInstanceOf(FakeWorker);
    // Already the original again, although the engine has not started: the proxy restores it on
    // the first construction.
    expect(global.Worker).toBe(FakeWorker);
    // The ping comes first because the proxy posts it before the new worker is handed back to the
    // engine's code.
    expect(worker?.posted).toEqual([expect.objectContaining({ id: -1 }), { id: 0, type: 'open' }]);

    worker?.boot();
    await expect(takingMessages).resolves.toBe('worker-answered');
    // The watcher removed itself on the id -1 answer, so later engine traffic does not reach it.
    expect(worker?.listenerCount()).toBe(0);
    engineUp('db');
    await expect(started).resolves.toBe('db');
  });

  it.each([
    ['resolves', () => Promise.resolve('db')],
    ['rejects', () => Promise.reject(new Error('no engine'))],
    [
      'throws',
      () => {
        // A synchronous throw is turned into a rejected `started`, so it ends the wait in the same
        // way as a rejection.
        throw new Error('no engine');
      },
    ],
  ])('ends when the engine start %s without making a worker', async (_how, start) => {
    const global = page();
    const { started, takingMessages } = startEngineWorker(start, 60_000, global);
    await expect(takingMessages).resolves.toBe('engine-settled');
    // Two of the three cases reject here; the rejection is expected and is swallowed.
    await started.catch(() => undefined);
    expect(global.Worker).toBe(FakeWorker);
    // A worker made later by someone else is not watched.
    new global.Worker('other.js');
    // No ping was posted, so this worker was made by the plain constructor and not through the
    // proxy.
    expect(FakeWorker.made[0]?.posted).toEqual([]);
  });

  it('stops waiting at the limit when the worker never answers', async () => {
    jest.useFakeTimers();
    try {
      const global = page();
      const { takingMessages } = startEngineWorker(
        () => {
          new global.Worker('engine.js');
          return never();
        },
        300,
        global,
      );
      // The worker was pinged but never booted, so only the 300 ms timer can end the wait.
      jest.advanceTimersByTime(300);
      await expect(takingMessages).resolves.toBe('waited-at-most');
    } finally {
      jest.useRealTimers();
    }
  });

  it('starts the engine on a page without workers', async () => {
    // With no `Worker` on the page nothing is replaced, and the settled start ends the wait long
    // before the 60-second limit.
    const { takingMessages } = startEngineWorker(() => Promise.resolve(), 60_000, {});
    await expect(takingMessages).resolves.toBe('engine-settled');
  });
});
