/*
 * Drives the form screen through its test IDs and compares what is drawn with what the draft
 * store, the outbox and the navigation end up holding. A case usually opens a form with `open`,
 * sometimes over a stored draft, acts on it and then reads the returned store or phone. Drafts are
 * looked up by a key made of the form's code and its place, such as `check@free` or
 * `check@task-9`. Cases that need a failing or watched store hand `open` a wrapper, and the
 * background case replaces a platform function that it has to put back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccessibilityInfo, AppState } from 'react-native';

import { draftKey, type FormDefinition } from '@/forms/model';
import type { FormDraft, FormStore } from '@/forms/store';

import { draft, FORM, formScreenRig, HELD, inputValue } from '../../test/support/formScreenRig';
import { realCamera } from '../../test/support/realCamera';

/**
 * `folders` is a list shared with the rig; the held-photo case adds its temporary folder to it.
 */
const { open, folders } = formScreenRig();

describe('FormScreen', () => {
  it('saves typed answers after the pause, showing that it is saving meanwhile', async () => {
    const { store } = await open();
    await act(async () => fireEvent.changeText(screen.getByTestId('answer-count'), '4'));
    // This has to be checked straight after the change, because the line turns into the saved time
    // once the pause has run out.
    expect(screen.getByTestId('form-progress').props.children).toMatch(/saving…$/);
    await waitFor(() =>
      expect(screen.getByTestId('form-progress').props.children).toMatch(/draft saved \d\d:\d\d$/),
    );
    // The draft keeps the typed text as the string '4'. Turning it into a number happens on
    // submit, as the sending case below shows with '5' and 5.
    expect((await store.draft(draftKey('check')))?.answers).toEqual({ count: '4' });
  });

  it('saves at once when the text input loses focus', async () => {
    const { store } = await open();
    // Both events share one act, so the blur arrives before that act has settled. The save it
    // causes must still contain the 7 that was just typed.
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('answer-count'), '7');
      fireEvent(screen.getByTestId('answer-count'), 'blur');
    });
    await waitFor(async () => expect((await store.draft('check@free'))?.answers.count).toBe('7'));
  });

  it('saves what was typed when the screen closes before the pause ends', async () => {
    const { store } = await open();
    await act(async () => fireEvent.changeText(screen.getByTestId('answer-count'), '6'));
    await screen.unmount();
    // Asked right after the close: the store's chain has the close's save first.
    expect((await store.draft('check@free'))?.answers.count).toBe('6');
  });

  it('saves what was typed when the app goes to the background before the pause ends', async () => {
    // The replacement goes in before `open`, because the screen subscribes while it mounts. It
    // collects listeners for whatever event type is asked for and returns a `remove`, so that
    // unsubscribing on close still works.
    const listeners: ((state: string) => void)[] = [];
    const original = AppState.addEventListener;
    AppState.addEventListener = ((_type: string, listener: (state: string) => void) => {
      listeners.push(listener);
      return { remove: () => undefined };
    }) as unknown as typeof AppState.addEventListener;
    try {
      const { store } = await open();
      await act(async () => fireEvent.changeText(screen.getByTestId('answer-count'), '8'));
      // Calling the collected listeners by hand stands for the platform's state change. The draft
      // is then read without polling, so the save must already be ahead of that read.
      await act(async () => listeners.forEach((listener) => listener('background')));
      expect((await store.draft('check@free'))?.answers.count).toBe('8');
    } finally {
      // Restored even when an expectation throws, since `AppState` is shared with the cases that
      // follow.
      AppState.addEventListener = original;
    }
  });

  it('adopts the free draft when opened for a stop', async () => {
    // The stored draft belongs to no stop, so it starts under `check@free`. Opening with a task
    // moves its answers to `check@task-9`.
    const { store } = await open({ fieldTaskId: 'task-9' }, draft({ count: '3' }));
    expect(inputValue('answer-count')).toBe('3');
    // The new copy is awaited first; by the time it exists the free draft must be gone, so the
    // same answers do not stay under two keys.
    await waitFor(async () => expect(await store.draft('check@task-9')).not.toBeNull());
    expect(await store.draft('check@free')).toBeNull();
    expect(screen.getByTestId('form-for-visit')).toBeTruthy();
  });

  it.each([
    ['one question has', ['count'], '1 question needs an answer before this can be sent.'],
    ['two questions have', ['count', 'why'], '2 questions need an answer before this can be sent.'],
  ])('captures nothing while %s a problem, and shows every one', async (_n, marked, banner) => {
    // The row with one id starts with kind answered as A, which leaves just count open. The row
    // with two starts empty and picks B below, after which why needs an answer as well as count.
    const { phone } = await open({}, draft(marked.length === 1 ? { kind: ['A'] } : {}));
    if (marked.length === 2) {
      await act(async () => fireEvent.press(screen.getByTestId('choice-kind-B')));
    }
    // The spy is set before the first press so that the focus move it causes is counted.
    const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await act(async () => fireEvent.press(screen.getByTestId('submit-check')));
    expect(screen.getByTestId('form-problems').props.children).toBe(banner);
    for (const id of marked) {
      expect(screen.getByTestId(`error-${id}`).props.children).toBe('Answer this question.');
    }
    expect(await phone.outbox.pending('form_submission')).toEqual([]);
    // Focus leaves Submit for the first problem's question, and does so again on a retry.
    const focusedIds = () =>
      focused.mock.calls.map(
        ([view]) => (view as unknown as { props: { testID?: string } }).props.testID,
      );
    expect(focusedIds()).toEqual([`question-${marked[0]}`]);
    await act(async () => fireEvent.press(screen.getByTestId('submit-check')));
    expect(focusedIds()).toEqual([`question-${marked[0]}`, `question-${marked[0]}`]);
    // Without the restore, the next row would spy on the same mock and find this row's calls still
    // in its list.
    focused.mockRestore();
  });

  it('sends a valid form as one record, drops its draft and closes', async () => {
    // The draft holds '5' and ['A'], the forms the inputs work with. The record below carries the
    // number 5 and the single value 'A'.
    const { phone, store, pop } = await open({}, draft({ count: '5', kind: ['A'] }));
    await act(async () => fireEvent.press(screen.getByTestId('submit-check')));
    // Closing is the last visible step of a submit, so the outbox, the draft and the sent log are
    // read after it.
    await waitFor(() => expect(pop).toHaveBeenCalled());
    const [record] = await phone.outbox.pending('form_submission');
    expect(record?.payload).toEqual({
      form_template_id: 'form-check',
      answers: { count: 5, kind: 'A' },
    });
    expect(await store.draft('check@free')).toBeNull();
    // The sent log and the outbox must agree on the record id, because the history identifies a
    // submission by it.
    expect((await store.sent())[0]?.clientRecordId).toBe(record?.clientRecordId);
  });

  it('captures under the id written into the draft first, and never saves the draft again', async () => {
    let markedId: string | null | undefined;
    const { phone, store } = await open(
      {
        // `Object.create` makes the given store the prototype, so calls other than `saveDraft`
        // still reach the real methods.
        store: (given) =>
          Object.assign(Object.create(given) as FormStore, {
            saveDraft: async (saved: FormDraft) => {
              // `??=` keeps the first id seen. If a later save carried a different id, the
              // comparison with the outbox record would still be made against the first.
              if (saved.clientRecordId) markedId ??= saved.clientRecordId;
              return given.saveDraft(saved);
            },
          }),
      },
      draft({ count: '5' }),
    );
    await act(async () => fireEvent.press(screen.getByTestId('submit-check')));
    await screen.findByTestId('form-queued-check');
    const [record] = await phone.outbox.pending('form_submission');
    expect(markedId).toBe(record?.clientRecordId);
    // Still drawn (the test's navigation does not close it): a late change saves nothing.
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('answer-count'), '6');
      fireEvent(screen.getByTestId('answer-count'), 'blur');
    });
    expect(await store.draft('check@free')).toBeNull();
  });

  it('opens a held photo whose file is gone as unanswered, asking for the photo again', async () => {
    const withPhotos: FormDefinition = {
      ...FORM,
      fields: [
        { id: 'gone', label: 'Gone', type: 'photo', required: true, options: [] },
        { id: 'kept', label: 'Kept', type: 'photo', required: true, options: [] },
      ],
    };
    const folder = mkdtempSync(join(tmpdir(), 'form-held-'));
    folders.push(folder);
    // The three bytes are no real picture; they only make a file exist at the address the answer
    // points to.
    const photo = (name: string) => {
      const uri = join(folder, name);
      writeFileSync(uri, new Uint8Array([1, 2, 3]));
      return { ...HELD, uri };
    };
    const gone = photo('gone.jpg');
    // Removing the file after its answer was built leaves a draft that refers to a photo no longer
    // there, while `kept` still has its file.
    rmSync(gone.uri);
    const { store } = await open(
      { form: withPhotos },
      draft({ gone, kept: photo('kept.jpg') }, { form: withPhotos }),
    );
    expect(screen.getByTestId('take-gone')).toBeTruthy();
    expect(screen.queryByTestId('photo-gone')).toBeNull();
    expect(screen.getByTestId('photo-kept')).toBeTruthy();
    // Only `kept` counts as answered, giving 1 of 2. The stored draft must then lose the stale
    // answer too, so it becomes null there.
    expect(screen.getByTestId('form-progress').props.children).toMatch(/^1 of 2 answered/);
    await waitFor(async () => expect((await store.draft('check@free'))?.answers.gone).toBeNull());
  });

  it('reads answers by own property: a question "__proto__" has no photo until one is taken', async () => {
    // On an ordinary object, reading `answers['__proto__']` yields the prototype object, which is
    // truthy. A plain lookup would therefore take the question as answered and show a photo that
    // nobody took.
    const odd: FormDefinition = {
      ...FORM,
      fields: [{ id: '__proto__', label: 'Odd', type: 'photo', required: true, options: [] }],
    };
    await open({ form: odd });
    expect(screen.getByTestId('take-__proto__')).toBeTruthy();
    expect(screen.queryByTestId('photo-__proto__')).toBeNull();
    expect(screen.getByTestId('form-progress').props.children).toMatch(/^0 of 1 answered/);
  });

  it('keeps the free draft when its copy for the stop cannot be stored', async () => {
    const { store } = await open(
      {
        fieldTaskId: 'task-9',
        store: (given) =>
          Object.assign(Object.create(given) as FormStore, {
            // Each save is rejected, so the copy under the task's key cannot be written. The free
            // draft must not be removed in that case, or the answers would be lost.
            saveDraft: async () => {
              throw new Error('disk full');
            },
          }),
      },
      draft({ count: '3' }),
    );
    expect(await store.draft('check@free')).not.toBeNull();
    expect(await store.draft('check@task-9')).toBeNull();
  });

  it('keeps a draft begun on an older version until it is discarded', async () => {
    // The older form has just the first question. While the draft lives, the screen is drawn from
    // the form stored in it, which is why `field-kind` is absent below.
    const older: FormDefinition = { ...FORM, version: 1, fields: FORM.fields.slice(0, 1) };
    await open({}, draft({ count: '2' }, { form: older }));
    expect(screen.getByTestId('form-older-version').props.children).toBe(
      'You started this on version 1.',
    );
    expect(screen.queryByTestId('field-kind')).toBeNull();
    // Discarding takes two presses: the first arms the button and the second drops the draft. The
    // screen then falls back to the form it was opened with and empty answers.
    await act(async () => fireEvent.press(screen.getByTestId('discard-check')));
    await act(async () => fireEvent.press(screen.getByTestId('discard-check')));
    await waitFor(() => expect(screen.queryByTestId('form-older-version')).toBeNull());
    expect(screen.getByTestId('field-kind')).toBeTruthy();
    expect(inputValue('answer-count')).toBe('');
  });

  it('takes back a photo the camera kept while the app was killed, and clears the note', async () => {
    const withPhoto: FormDefinition = {
      ...FORM,
      fields: [{ id: 'shot', label: 'Shot', type: 'photo', required: true, options: [] }],
    };
    let store: FormStore | null = null;
    await open({
      form: withPhoto,
      fieldTaskId: 'task-1',
      before: async (given) => {
        store = given;
        // The note is stored ahead of the screen and names both draft and question, which is how a
        // recovered photo finds the answer it belongs to.
        await given.notePendingCapture({
          draftKey: 'check@task-1',
          fieldId: 'shot',
          cameraOpenedAt: new Date(),
        });
      },
      media: (phone) => {
        const real = realCamera(phone.dir, []);
        const kept = join(phone.dir, 'cache', 'kept.jpg');
        writeFileSync(kept, new Uint8Array([1, 2, 3]));
        return {
          ...real,
          camera: {
            ...real.camera,
            // Only the recovery call is replaced; it returns the file written above as if the
            // camera had kept it.
            recoverPhoto: async () => ({ uri: kept, width: 4, height: 3 }),
          },
          queue: phone.queue,
          releaseFile: phone.media.releaseFile,
        };
      },
    });
    await screen.findByTestId('photo-shot');
    // The note has to be gone once the photo is shown, otherwise a later opening could try to
    // recover the same capture again.
    expect(await store!.pendingCapture()).toBeNull();
    await waitFor(async () =>
      expect((await store!.draft('check@task-1'))?.answers.shot).toBeTruthy(),
    );
  });
});
