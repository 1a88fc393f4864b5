/*
 * Checks the form screen while it corrects a refused record, from opening to the saved correction.
 * The tests seed a refusal on the phone, open the screen with a fix, work the controls and then
 * look at the outbox, drafts or disk. They pin down three promises: the refusal goes when its
 * correction is saved, the person's own draft is left alone, and the refused record's photo file
 * outlives its replacement until the save.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FormDefinition } from '@/forms/model';

import {
  draft,
  FORM,
  formScreenRig,
  HELD,
  refuse,
  refusedIds,
} from '../../test/support/formScreenRig';
import { realCamera } from '../../test/support/realCamera';
import type { FormFix } from './fix';
import { REFUSED_ANSWER } from './FormScreen';

const { open, folders } = formScreenRig();

describe('FormScreen in fix mode', () => {
  it('in fix mode marks refused answers until they change, then sends again and retires the refusal', async () => {
    // These answers prefill the screen, and both questions are listed as refused, so both open
    // with the refusal's message.
    const fix: FormFix = {
      clientRecordId: 'refused-1',
      answers: { count: '9', kind: ['A'] },
      refusedFieldIds: ['count', 'kind'],
      templateMissing: false,
      recordFiles: [],
      mediaSlots: [],
    };
    const { phone, pop } = await open({
      fix,
      // The refusal must be on the phone before the screen opens, because a correction is accepted
      // only while its refused record still exists.
      before: (_store, phone) => refuse(phone, 'refused-1'),
    });
    expect(screen.getByTestId('form-fixing')).toBeTruthy();
    expect(screen.getByTestId('error-count').props.children).toBe(REFUSED_ANSWER);
    expect(screen.getByTestId('error-kind').props.children).toBe(REFUSED_ANSWER);
    // Changed, even to the same value: the office's mark goes.
    await act(async () => fireEvent.changeText(screen.getByTestId('answer-count'), '9'));
    expect(screen.queryByTestId('error-count')).toBeNull();
    // This touches the second refused question as well, so neither still carries an unchanged
    // refused answer when Submit is pressed.
    await act(async () => fireEvent.press(screen.getByTestId('choice-kind-B')));
    await act(async () => fireEvent.press(screen.getByTestId('choice-kind-A')));
    expect(screen.getByTestId('submit-check')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('submit-check')));
    await waitFor(() => expect(pop).toHaveBeenCalled());
    // The two checks belong together: the refusal has gone and exactly one new submission waits in
    // its place.
    expect(await refusedIds(phone)).toEqual([]);
    expect(await phone.outbox.pending('form_submission')).toHaveLength(1);
  });

  it("in fix mode drops the fix's draft, not the person's own draft of the same form", async () => {
    const fix: FormFix = {
      clientRecordId: 'refused-3',
      answers: { count: '4' },
      refusedFieldIds: [],
      templateMissing: false,
      recordFiles: [],
      mediaSlots: [],
    };
    // Two drafts of the same form are in play: the one passed here is the person's own, while the
    // fix's draft is made by the edit below.
    const { store, pop } = await open(
      { fix, before: (_store, phone) => refuse(phone, 'refused-3') },
      draft({ count: '1' }),
    );
    await act(async () => {
      // The edit and the blur lead to a stored draft. Its key carries the refused record's id,
      // which keeps it apart from "check@free".
      fireEvent.changeText(screen.getByTestId('answer-count'), '5');
      fireEvent(screen.getByTestId('answer-count'), 'blur');
    });
    // Wait until the draft is really stored; otherwise finding none at the end would prove nothing
    // about its removal.
    await waitFor(async () => expect(await store.draft('check@fix-refused-3')).not.toBeNull());
    await act(async () => fireEvent.press(screen.getByTestId('submit-check')));
    await waitFor(() => expect(pop).toHaveBeenCalled());
    expect(await store.draft('check@fix-refused-3')).toBeNull();
    // The count is still "1", so the 5 typed into the fix did not leak into the person's own
    // draft.
    expect((await store.draft('check@free'))?.answers).toEqual({ count: '1' });
  });

  it('in fix mode keeps the editor when the refusal was corrected already, and sends nothing', async () => {
    const fix: FormFix = {
      clientRecordId: 'refused-gone',
      answers: { count: '4' },
      refusedFieldIds: [],
      templateMissing: false,
      recordFiles: [],
      mediaSlots: [],
    };
    // No refusal is seeded, so the fix points at a record the phone no longer has, as after a
    // correction made elsewhere.
    const { phone, pop } = await open({ fix });
    await act(async () => fireEvent.press(screen.getByTestId('submit-check')));
    await waitFor(() =>
      expect(screen.getByTestId('forms-refused').props.children).toBe(
        'This record was already sent again or removed.',
      ),
    );
    expect(screen.getByTestId('submit-check')).toBeTruthy();
    // The screen stays open with its Submit button, so the typed answers are not lost, and the
    // outbox shows that no duplicate was queued.
    expect(pop).not.toHaveBeenCalled();
    expect(await phone.outbox.pending('form_submission')).toEqual([]);
  });

  it('in fix mode keeps the refused record’s photo file when the photo is taken again, until the correction is saved', async () => {
    const withPhoto: FormDefinition = {
      ...FORM,
      fields: [{ id: 'shot', label: 'Shot', type: 'photo', required: true, options: [] }],
    };
    const folder = mkdtempSync(join(tmpdir(), 'form-fix-'));
    folders.push(folder);
    const refusedFile = join(folder, 'refused.jpg');
    // A real file on disk is needed because the test judges by whether the file exists, not by
    // calls to a mock.
    writeFileSync(refusedFile, new Uint8Array([1, 2, 3]));
    // The same path appears as the current answer and in `recordFiles`; the second marks it as
    // belonging to the refused record, so replacing the answer must not delete it.
    const fix: FormFix = {
      clientRecordId: 'refused-2',
      answers: {
        shot: { ...HELD, uri: refusedFile },
      },
      refusedFieldIds: [],
      templateMissing: false,
      recordFiles: [refusedFile],
      mediaSlots: ['shot'],
    };
    await open({
      form: withPhoto,
      fix,
      before: (_store, phone) => refuse(phone, 'refused-2'),
      // The camera writes a new file, while the queue and the file release are the phone's own, so
      // the deletion at the end really happens.
      media: (phone) => ({
        ...realCamera(phone.dir, ['shot']),
        queue: phone.queue,
        releaseFile: phone.media.releaseFile,
      }),
    });
    expect(screen.getByTestId('photo-shot').props.source).toEqual({ uri: refusedFile });
    await act(async () => fireEvent.press(screen.getByTestId('take-shot')));
    // A changed source shows that the new photo has taken the old one's place; checking the old
    // file before that would be too early.
    await waitFor(() =>
      expect(screen.getByTestId('photo-shot').props.source).not.toEqual({ uri: refusedFile }),
    );
    // The correction is not saved yet, so the refusal still stands and its photo must remain
    // available.
    expect(existsSync(refusedFile)).toBe(true);
    // Once the correction is saved, the refused record's replaced file goes.
    await act(async () => fireEvent.press(screen.getByTestId('submit-check')));
    // The file is removed some time after the press, so the check is repeated until it has gone.
    await waitFor(() => expect(existsSync(refusedFile)).toBe(false));
  });
});
