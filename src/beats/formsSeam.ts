// The one place the beats reach the forms feature: its store for the owed forms, its
// definitions and its form screen for a form opened from a visit.
import { FormScreen, formsFrom, useFormsRuntime, type FormDefinition } from '@/forms';
import type { LoadedToday } from '@/core/stores/today';
import type { ScreenComponent } from '@/ui/shell';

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

export type FormToOpen = {
  screen: ScreenComponent;
  params: Record<string, unknown>;
  title: string;
};

export function formScreenFor(
  day: LoadedToday | null,
  form: BeatForm,
  links: { fieldTaskId: string; visitId: string | null },
): FormToOpen | null {
  const definition = definitionFor(day, form);
  if (!definition) return null;
  return {
    screen: FormScreen,
    params: { form: definition, fieldTaskId: links.fieldTaskId, visitId: links.visitId },
    title: definition.title,
  };
}
