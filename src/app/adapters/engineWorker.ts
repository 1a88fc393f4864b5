/**
 * The browser's database engine runs in a worker that expo-sqlite makes on its first call. A
 * worker is handed the messages posted to it only between the page's tasks, once its own script
 * has run; while the page runs one long task (evaluating the app's script) the engine waits with
 * its first message unread. `startEngineWorker` tells when the worker takes messages, so the
 * page can hold its long task until then.
 */

// Answered at once by the engine's worker ("unknown message type") without setting anything up;
// no call of expo-sqlite uses a negative id, so its own reply handling ignores the answer.
const PING = { type: 'tolvane:ping', id: -1, data: {}, isSync: false } as const;

interface WorkerGlobal {
  Worker?: typeof Worker;
}

/** What ended the wait: the worker's answer, the engine's start settling, or the time limit. */
export type WorkerWaitEnd = 'worker-answered' | 'engine-settled' | 'waited-at-most';

export interface EngineStart {
  /** Settles with the call that started the engine. */
  started: Promise<unknown>;
  /**
   * Resolves when the engine's worker answered a message, when `started` settles, or after
   * `waitAtMostMs`, whichever comes first; it never rejects.
   */
  takingMessages: Promise<WorkerWaitEnd>;
}

/**
 * Runs `start` (which makes the engine's worker) and watches the first worker made meanwhile.
 * The page's `Worker` is put back as soon as that worker is made, or when `start` settles.
 */
export function startEngineWorker(
  start: () => Promise<unknown>,
  waitAtMostMs: number,
  page: WorkerGlobal = globalThis as WorkerGlobal,
): EngineStart {
  let end: (how: WorkerWaitEnd) => void = () => undefined;
  const takingMessages = new Promise<WorkerWaitEnd>((resolve) => {
    end = resolve;
  });
  const cap = setTimeout(() => end('waited-at-most'), waitAtMostMs);
  void takingMessages.then(() => clearTimeout(cap));

  const Original = page.Worker;
  let restore = (): void => undefined;
  if (typeof Original === 'function') {
    let restored = false;
    restore = () => {
      if (restored) return;
      restored = true;
      page.Worker = Original;
    };
    page.Worker = new Proxy(Original, {
      construct(target, args: ConstructorParameters<typeof Worker>) {
        restore();
        const worker = new target(...args);
        try {
          const onAnswer = (event: MessageEvent<{ id?: unknown }>) => {
            if (event.data?.id !== PING.id) return;
            worker.removeEventListener('message', onAnswer);
            end('worker-answered');
          };
          worker.addEventListener('message', onAnswer);
          worker.postMessage(PING);
        } catch {
          // Watching is only for speed: the cap and `started` still end the wait.
        }
        return worker;
      },
    });
  }

  let started: Promise<unknown>;
  try {
    started = start();
  } catch (error) {
    started = Promise.reject(error);
  }
  const settled = () => {
    restore();
    end('engine-settled');
  };
  void started.then(settled, settled);
  return { started, takingMessages };
}
