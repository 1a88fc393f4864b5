/*
 * Renders the form screen inside its providers, over a phone's services and a form store in memory
 * that a test can seed, wrap and inspect. Calling the rig registers test hooks, so it belongs at
 * file or describe level, while `open` is called inside a test. `open` works in a fixed order:
 * open the phone, save the seed draft, let the test change things, wrap the store, render, and
 * wait for the form. The other helpers build drafts and refused records and read back what the
 * phone and the screen hold.
 */
import { render, screen } from '@testing-library/react-native';
import { rmSync } from 'node:fs';

import type { FieldMedia } from '@/core/media/fieldMedia';
import type { FormFix } from '@/forms/fix';
import { FormScreen } from '@/forms/FormScreen';
import type { FormDefinition } from '@/forms/model';
import {
  FormsRuntimeProvider,
  memoryFormStore,
  type FormDraft,
  type FormStore,
} from '@/forms/store';
import { NavProvider, QueueSignalProvider, ServicesProvider, type Nav } from '@/ui/shell';

import { phoneServer, type PhoneServer } from './phoneServer';
import { partialServices } from './services';
import type { Phone } from './syncHarness';

/**
 * The form screen over a phone and the development server: `open` draws it with a memory form
 * store; folders a test made outside the phone's own are removed after it.
 */
export function formScreenRig() {
  const rig = phoneServer();
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing back its folders, so the next test starts
    // with none, and `force` lets a folder that is already gone pass.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  return {
    open: (params: Opening = {}, seed?: FormDraft) => openOn(rig, params, seed),
    folders,
  };
}

export const FORM: FormDefinition = {
  id: 'form-check',
  code: 'check',
  version: 2,
  title: 'Check',
  fields: [
    { id: 'count', label: 'Count', type: 'number', required: true, options: [], min: 0, max: 10 },
    { id: 'kind', label: 'Kind', type: 'single_choice', required: false, options: ['A', 'B'] },
    {
      id: 'why',
      label: 'Why B?',
      type: 'text',
      required: false,
      options: [],
      requiredIf: { field: 'kind', op: 'equals', value: 'B' },
    },
  ],
};

export type Rig = { phone: Phone; store: FormStore; pop: jest.Mock };

export type Opening = {
  fieldTaskId?: string;
  fix?: FormFix;
  form?: FormDefinition;
  before?: (store: FormStore, phone: Phone) => Promise<void>;
  media?: (phone: Phone) => FieldMedia;
  store?: (store: FormStore) => FormStore;
};

async function openOn(rig: PhoneServer, params: Opening = {}, seed?: FormDraft): Promise<Rig> {
  // `links` keeps what the setup does not use itself, `fieldTaskId` and `fix`, and goes to the
  // screen along with the form.
  const { form = FORM, before, media, store: wrap = (given) => given, ...links } = params;
  const phone = await rig.open();
  const plain = memoryFormStore({ principal: async () => 'user-1', now: () => new Date() });
  if (seed) await plain.saveDraft(seed);
  await before?.(plain, phone);
  const store = wrap(plain);
  const pop = jest.fn(() => true);
  const nav = {
    push: () => undefined,
    pop,
    switchTab: () => undefined,
    depth: 1,
    tab: 'forms',
    tabs: [],
  };
  const services = partialServices({
    client: phone.client,
    tokens: phone.tokens,
    clock: phone.clock,
    outbox: phone.outbox,
    media: media ? media(phone) : phone.media,
    location: { lastFix: async () => null },
    now: () => new Date(),
  });
  await render(
    <ServicesProvider services={services}>
      <NavProvider nav={nav as unknown as Nav}>
        <QueueSignalProvider onQueueChanged={() => undefined}>
          <FormsRuntimeProvider value={{ store, datePicker: null, signature: null }}>
            <FormScreen params={{ form, ...links }} />
          </FormsRuntimeProvider>
        </QueueSignalProvider>
      </NavProvider>
    </ServicesProvider>,
  );
  // Fails the opening if the form has not appeared in time; for `FORM` the awaited ID is
  // `form-check`.
  await screen.findByTestId(`form-${form.code}`);
  // Tests get the unwrapped store, so they can read what was really saved even when the screen
  // writes through a wrapper.
  return { phone, store: plain, pop };
}

/** A form record the server refused, as the sync pass leaves it. */
export async function refuse(phone: Phone, clientRecordId: string, payload: object = {}) {
  // The row goes straight into the table, past the outbox, and is owned by the phone's last
  // subject.
  await phone.driver.run(
    `INSERT INTO outbox_failures (client_record_id, kind, payload, reason, failed_at_ms, owner)
     VALUES (?, 'form_submission', ?, 'rejected', 1, ?)`,
    [clientRecordId, JSON.stringify(payload), await phone.tokens.lastSubject()],
  );
}

export const refusedIds = async (phone: Phone) =>
  (await phone.outbox.failures()).map((failure) => failure.clientRecordId);

/**
 * `extra` is spread last, so it can replace the defaults as well as the given answers.
 */
export const draft = (
  answers: FormDraft['answers'],
  extra: Partial<FormDraft> = {},
): FormDraft => ({
  form: FORM,
  answers,
  fieldTaskId: null,
  visitId: null,
  fixOf: null,
  startedAt: new Date(),
  savedAt: new Date(),
  ...extra,
});

export const HELD = {
  width: 0,
  height: 0,
  sizeBytes: 3,
  contentType: 'image/jpeg',
  takenAt: new Date(0),
  latitude: null,
  longitude: null,
  accuracyM: null,
};

/**
 * `getByTestId` throws unless exactly one element matches. The cast is not checked at run time, so
 * an element without a `value` gives undefined.
 */
export const inputValue = (id: string) => screen.getByTestId(id).props.value as string;
