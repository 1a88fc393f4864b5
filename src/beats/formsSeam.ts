// The one place the beats reach the forms feature: its store for the owed forms, its
// definitions and its form route's params for a form opened from a visit.
import { formsFrom, useFormsRuntime, type FormDefinition, type FormScreenParams } from '@/forms';
import type { LoadedToday } from '@/core/stores/today';

import type { BeatForm } from './model/stops';
import type { OwedFormStore } from './useOutstandingForms';

export function useFormStore(): OwedFormStore {
  return useFormsRuntime().store;
}

/** The day's definition of a beat form: by its id when it has one, else the first of its code. */
export function definitionFor(day: LoadedToday | null, form: BeatForm): FormDefinition | null {
  const definitions = formsFrom(day?.today.forms ?? null);
  const found =
    form.id !== null
      ? definitions.find((definition) => definition.id === form.id)
      : definitions.find((definition) => definition.code === form.code);
  return found ?? null;
}

/** The "form" route's params and header title. */
export type FormToOpen = { params: FormScreenParams; title: string };

export function formScreenFor(
  day: LoadedToday | null,
  form: BeatForm,
  links: { fieldTaskId: string; visitId: string | null },
): FormToOpen | null {
  const definition = definitionFor(day, form);
  if (!definition) return null;
  return {
    params: { form: definition, fieldTaskId: links.fieldTaskId, visitId: links.visitId },
    title: definition.title,
  };
}
