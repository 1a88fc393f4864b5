/*
 * Exercises the native uploader with expo's upload task replaced by a hand-driven fake and with
 * fake timers. Each upload is started without awaiting it, the clock is moved so that the task
 * begins, and then the task answers, the time runs out or the signal aborts. The cases check both
 * what the caller receives and whether the native task was cancelled.
 */
import { createUploadTask } from 'expo-file-system/legacy';

import { RequestTimeout } from '@/core/api/http';

import { deviceUploader, UnsupportedUploadMethod, UploadCancelled } from './deviceUploader';

// The uploader reads `FileSystemUploadType` as it builds its options, so the mock has to supply
// the enum as well as the function.
jest.mock('expo-file-system/legacy', () => ({
  FileSystemUploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  createUploadTask: jest.fn(),
}));

type Answer = { status: number } | null;

/** A native upload task that answers when told to, and answers nothing once cancelled. */
function fakeTask() {
  // Does nothing until `uploadAsync` has been called; an answer given earlier would be lost and
  // the upload would stay pending.
  let settle: (answer: Answer) => void = () => undefined;
  const task = {
    cancelled: false,
    uploadAsync: () => new Promise<Answer>((resolve) => (settle = resolve)),
    cancelAsync: async () => {
      task.cancelled = true;
      // Settles the pending upload with null, the answer the uploader takes as a cancelled task.
      settle(null);
    },
    answer: (answer: Answer) => settle(answer),
  };
  jest.mocked(createUploadTask).mockReturnValue(task as never);
  return task;
}

const request = (extra: { method?: string; signal?: AbortSignal } = {}) => ({
  url: 'https://storage.example/put/m1',
  method: 'PUT',
  headers: { 'x-amz-acl': 'private' },
  formFields: {},
  fileUri: 'file:///media/p1.jpg',
  contentType: 'image/jpeg',
  ...extra,
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('deviceUploader', () => {
  it('streams the file with the grant headers and gives the status', async () => {
    const task = fakeTask();
    const sent = deviceUploader(1000).send(request());
    // Lets `send` get as far as `uploadAsync`, so that the answer below has a promise to settle.
    await jest.advanceTimersByTimeAsync(10);
    task.answer({ status: 201 });
    await expect(sent).resolves.toEqual({ status: 201 });
    expect(createUploadTask).toHaveBeenCalledWith(
      'https://storage.example/put/m1',
      'file:///media/p1.jpg',
      expect.objectContaining({
        httpMethod: 'PUT',
        headers: { 'Content-Type': 'image/jpeg', 'x-amz-acl': 'private' },
      }),
    );
    // No timer is left, so the 1000 ms deadline was cleared once the answer came.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('cancels the native task when the time runs out', async () => {
    const task = fakeTask();
    // The rejection is caught before the clock moves; otherwise it would happen with no handler
    // attached. The error becomes the resolved value and is checked below.
    const sent = deviceUploader(1000)
      .send(request())
      .catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(1000);
    expect(await sent).toBeInstanceOf(RequestTimeout);
    expect(task.cancelled).toBe(true);
  });

  it('cancels the native task when the queue gives up, and refuses to start after', async () => {
    const task = fakeTask();
    const stop = new AbortController();
    const sent = deviceUploader(1000)
      .send(request({ signal: stop.signal }))
      .catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(10);
    stop.abort();
    expect(await sent).toBeInstanceOf(UploadCancelled);
    expect(task.cancelled).toBe(true);

    // Forgets the call made by the first upload, so the last check counts only the second one,
    // whose signal is aborted before it starts.
    jest.mocked(createUploadTask).mockClear();
    await expect(
      deviceUploader(1000).send(request({ signal: stop.signal })),
    ).rejects.toBeInstanceOf(UploadCancelled);
    expect(createUploadTask).not.toHaveBeenCalled();
  });

  // DELETE is not among the accepted methods, so `send` throws before it makes a task; no fake is
  // needed here.
  it('refuses a method the phone cannot upload with', async () => {
    await expect(deviceUploader(1000).send(request({ method: 'DELETE' }))).rejects.toBeInstanceOf(
      UnsupportedUploadMethod,
    );
  });
});
