/*
 * Guards the drawing cost of the question list: an action must redraw the questions it affects and
 * no others. The text and choice controls are replaced by versions that note a field id on each
 * draw, and the tests compare the ids noted after one action.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { FormDefinition } from '@/forms/model';

import { FORM, formScreenRig } from '../../test/support/formScreenRig';

const mockDrawn: string[] = [];

// The controls mockDrawn through counting stand-ins without their own memo: a count is a row mockDrawn.
jest.mock('@/forms/controls', () => {
  const actual: Record<string, { type: (props: object) => unknown }> =
    jest.requireActual('@/forms/controls');
  // The real control is a memo object, so its inner function is reached through `type` and called
  // directly. With that memo bypassed, an unneeded draw of the row shows up in the list.
  const counted =
    (name: string) =>
    (props: { field: { id: string } }): unknown => {
      mockDrawn.push(props.field.id);
      return actual[name]?.type(props);
    };
  return { ...actual, TextAnswer: counted('TextAnswer'), ChoiceAnswer: counted('ChoiceAnswer') };
});

const { open } = formScreenRig();

const LONG: FormDefinition = {
  ...FORM,
  fields: [
    ...FORM.fields,
    ...Array.from({ length: 8 }, (_, i) => ({
      id: `note${i}`,
      label: `Note ${i}`,
      type: 'text' as const,
      required: false,
      options: [],
    })),
  ],
};

describe('FormQuestions on a keystroke', () => {
  it.each<[string, () => void, string[]]>([
    [
      'a typed answer draws its own question only',
      () => fireEvent.changeText(screen.getByTestId('answer-note3'), 'x'),
      ['note3'],
    ],
    [
      'a choice that makes a question required draws that one too',
      () => fireEvent.press(screen.getByTestId('choice-kind-B')),
      ['kind', 'why'],
    ],
  ])('%s', async (_name, act0, expected) => {
    await open({ form: LONG });
    // Opening the screen draws all its rows, so those ids are cleared before the action.
    mockDrawn.length = 0;
    await act(async () => act0());
    // A row may be drawn more than once for one action; the set and the sort compare which rows
    // were drawn, not how often or in what order.
    expect([...new Set(mockDrawn)].sort()).toEqual(expected);
  });
});
