// SEAM (forms): the one place the beats reach the forms feature. Until src/forms/index.ts
// offers its store and form screen, owed forms read as all owed and a form opened from a
// visit says it is not on this phone. Replace these two with the forms exports when they land.
import type { LoadedToday } from '@/core/stores/today';
import type { ScreenComponent } from '@/ui/shell';

import type { BeatForm } from './model/stops';
import type { OwedFormStore } from './useOutstandingForms';

export function useFormStore(): OwedFormStore | null {
  return null;
}

export type FormToOpen = {
  screen: ScreenComponent;
  params: Record<string, unknown>;
  title: string;
};

export function formScreenFor(
  _day: LoadedToday | null,
  _form: BeatForm,
  _links: { fieldTaskId: string; visitId: string | null },
): FormToOpen | null {
  return null;
}
