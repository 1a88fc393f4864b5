/*
 * Renders the forms tab over a phone wired to a test server and an in-memory form store, then
 * checks the rows, the pushes and the history. `show` does the setting up in a fixed order: phone,
 * optional preparation, drafts, render, and finally a wait for the day's form to appear. Pushes
 * are recorded instead of followed, so a case can inspect which form was requested and with what
 * parameters.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { drainExclusive } from '@/core/sync/syncPass';
import type { FormDefinition } from '@/forms/model';
import { FormsRuntimeProvider, memoryFormStore, type FormDraft } from '@/forms/store';
import { NavProvider, ServicesProvider, TabIntentProvider, type Nav } from '@/ui/shell';

import { phoneServer } from '../../test/support/phoneServer';
import { partialServices } from '../../test/support/services';
import type { Phone } from '../../test/support/syncHarness';

import { FormsScreen } from './FormsScreen';

const rig = phoneServer();

/**
 * Its code is not among the day's forms, so a draft of it has to turn up in the list of older
 * drafts.
 */
const RETIRED: FormDefinition = {
  id: 'form-retired',
  code: 'retired',
  version: 1,
  title: 'Retired form',
  fields: [{ id: 'a', label: 'A', type: 'text', required: false, options: [] }],
};

/**
 * `fixOf` is null because the tab leaves out drafts that correct a refused record.
 */
const draftOf = (form: FormDefinition, fieldTaskId: string | null): FormDraft => ({
  form,
  answers: {},
  fieldTaskId,
  visitId: null,
  fixOf: null,
  startedAt: new Date(),
  savedAt: new Date(),
});

async function show(
  drafts: FormDraft[],
  intentParams: Record<string, unknown> | null = null,
  before?: (phone: Phone) => Promise<void>,
) {
  const phone = await rig.open();
  // Runs before the render, so records captured here are already on the phone when the screen
  // first reads it.
  await before?.(phone);
  const store = memoryFormStore({ principal: async () => 'user-1', now: () => new Date() });
  for (const draft of drafts) await store.saveDraft(draft);
  const pushed: { screen: unknown; params: unknown; title: unknown }[] = [];
  // A stub with just enough navigation for the tab; the cast at the provider covers what it lacks.
  const nav = {
    push: (screen: unknown, params: unknown, options?: { title?: string }) =>
      pushed.push({ screen, params, title: options?.title }),
    pop: () => true,
    switchTab: () => undefined,
    depth: 0,
    tab: 'forms',
    tabs: ['forms'],
  };
  const services = partialServices({
    client: phone.client,
    tokens: phone.tokens,
    outbox: phone.outbox,
    media: phone.media,
    now: () => new Date(),
  });
  await render(
    <ServicesProvider services={services}>
      <NavProvider nav={nav as unknown as Nav}>
        <TabIntentProvider
          intent={intentParams ? { tab: 'forms', params: intentParams, nonce: 7 } : null}
        >
          <FormsRuntimeProvider value={{ store, datePicker: null, signature: null }}>
            <FormsScreen />
          </FormsRuntimeProvider>
        </TabIntentProvider>
      </NavProvider>
    </ServicesProvider>,
  );
  // A request is acted on only after the day has loaded, so waiting for this row also lets the
  // cases below judge what was pushed.
  await screen.findByTestId('open-form-stock-check');
  return { pushed };
}

describe('FormsScreen', () => {
  it('lists the day’s forms, a stop draft of an unknown stop and drafts of forms the day dropped', async () => {
    // It shares its code with a form of the day, so its draft is listed under that form. The task
    // id matches no task of the day, which gives the label "Another stop".
    const stockCheck = {
      ...RETIRED,
      id: 'form-stock-check',
      code: 'stock-check',
      title: 'Shelf stock check',
    };
    await show([draftOf(RETIRED, null), draftOf(stockCheck, 'task-nowhere')]);
    expect((await screen.findByTestId('open-form-retired')).props.accessibilityLabel).toBe(
      'Retired form, draft',
    );
    expect(
      (await screen.findByTestId('draft-stock-check-task-nowhere')).props.accessibilityLabel,
    ).toBe('Shelf stock check, draft for Another stop');
    expect(screen.getByTestId('history-empty')).toBeTruthy();
  });

  // In the first row `form-gone` matches nothing and the code decides. In the second both would
  // match different forms, and the id wins. The third matches neither way.
  it.each([
    [
      'by code when the id is not in the day',
      { formId: 'form-gone', formCode: 'stock-check', fieldTaskId: 't-1' },
      'stock-check',
    ],
    ['by id', { formId: 'form-site-survey', formCode: 'stock-check' }, 'site-survey'],
    ['nothing without a match', { formCode: 'nope' }, null],
  ])('opens a requested form %s', async (_what, params, code) => {
    const { pushed } = await show([], params);
    if (code === null) {
      // Absence cannot be waited for, so one turn of the event loop gives pending promise
      // callbacks their chance before the list is checked.
      await new Promise((done) => setImmediate(done));
      expect(pushed).toEqual([]);
      return;
    }
    await waitFor(() => expect(pushed).toHaveLength(1));
    const [push] = pushed;
    expect(push?.screen).toBe('form');
    expect((push?.params as { form: FormDefinition }).form.code).toBe(code);
    // A request without a task must pass null on, not undefined.
    expect((push?.params as { fieldTaskId: unknown }).fieldTaskId).toBe(
      'fieldTaskId' in params ? params.fieldTaskId : null,
    );
  });

  it('a photo missing on this phone is said so in the history, never still to arrive', async () => {
    let id = '';
    await show([], null, async (phone) => {
      // The record announces one photo in the slot `shelf_photo`, the same slot that is marked
      // missing further down.
      const record = await phone.capture('form_submission', {
        form_template_id: 'form-stock-check',
        answers: { shelf_ok: 'Yes', facings: 12 },
        media_pending: [
          { kind: 'form_photo', content_type: 'image/jpeg', field_id: 'shelf_photo' },
        ],
      });
      id = record.clientRecordId;
      // The sync pass runs before the photo is marked missing, so the loss is recorded after the
      // record has had its turn to be sent.
      await drainExclusive(phone.services, 10);
      await phone.queue.markMissing(
        id,
        'The photo file is no longer on this phone.',
        'shelf_photo',
      );
    });
    expect(await screen.findByTestId(`history-missing-${id}`)).toHaveTextContent(
      '1 photo is missing on this phone and will not arrive at the office.',
    );
    // A missing photo must leave the pending count, or the row would promise an arrival and deny
    // it at once.
    expect(screen.queryByTestId(`history-photos-${id}`)).toBeNull();
  });
});
