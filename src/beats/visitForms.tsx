import { useState } from 'react';
import { View } from 'react-native';

import { loadToday } from '@/core/stores/today';
import { Banner, Button, GUTTER, ListRow, Muted, Overline, RowDivider, Surface } from '@/ui/kit';
import { useNav, useServices } from '@/ui/shell';
import { useTodayCache } from '@/ui/stores/TodayCacheProvider';

import { formScreenFor } from './formsSeam';
import { outstandingSentence } from './model/owedForms';
import type { BeatForm, Stop } from './model/stops';

export const FORM_NOT_HERE =
  'This form is not on this phone yet. Connect to the internet and try again.';

/** Where a form was opened from: the owed-forms block, or a row of the forms list by place. */
export type FormTap = 'owed' | number;

export type FormProblem = { at: FormTap; sentence: string } | null;

/**
 * Opens a stop's form: on the forms tab when the build has one, else stacked over the visit
 * with the day's definition; a form the phone does not hold is said where it was tapped.
 */
export function useFormOpener(
  stop: Stop,
  formsTab: string | null,
  visitId: string | null,
): { openForm: (form: BeatForm, at: FormTap) => void; formProblem: FormProblem } {
  const services = useServices();
  const nav = useNav();
  const todayCache = useTodayCache();
  const [formProblem, setFormProblem] = useState<FormProblem>(null);

  const openForm = (form: BeatForm, at: FormTap) => {
    if (formsTab) {
      nav.switchTab(formsTab, {
        formId: form.id,
        formCode: form.code,
        fieldTaskId: stop.id,
        visitId,
      });
      return;
    }
    setFormProblem(null);
    void loadToday(services.client, todayCache, services.now())
      .catch(() => null)
      .then((day) => {
        const found = formScreenFor(day, form, { fieldTaskId: stop.id, visitId });
        if (found) nav.push('form', found.params, { title: found.title });
        else setFormProblem({ at, sentence: FORM_NOT_HERE });
      });
  };
  return { openForm, formProblem };
}

/** The forms the office needs before this visit can be checked out. */
export function OwedFormsBlock({
  owed,
  formProblem,
  onOpen,
}: {
  owed: readonly BeatForm[];
  formProblem: FormProblem;
  onOpen: (form: BeatForm, at: FormTap) => void;
}) {
  return (
    <View testID="visit-forms-owed" style={{ gap: 8 }}>
      <Banner
        tone="attention"
        icon="clipboard"
        title={outstandingSentence(owed)}
        detail="The office needs it for this visit. A form sent from this phone counts at once, even before it reaches the office."
        titleTestID="visit-forms-owed-title"
      />
      {owed.map((form) => (
        <Button
          key={form.code || form.id || form.title}
          label={`Fill in ${form.title}`}
          icon="clipboard"
          variant="secondary"
          testID={`visit-fill-${form.code}`}
          onPress={() => onOpen(form, 'owed')}
        />
      ))}
      {formProblem?.at === 'owed' ? (
        <Muted testID="visit-form-problem">{formProblem.sentence}</Muted>
      ) : null}
    </View>
  );
}

/** Every form of the stop, each row opening its form. */
export function StopFormsList({
  forms,
  formProblem,
  onOpen,
}: {
  forms: readonly BeatForm[];
  formProblem: FormProblem;
  onOpen: (form: BeatForm, at: FormTap) => void;
}) {
  return (
    <View style={{ gap: 6 }}>
      <Overline>Forms for this stop</Overline>
      <Surface style={{ paddingVertical: 0 }}>
        {forms.map((form, index) => (
          <View key={`${form.code}-${index}`}>
            {index > 0 ? <RowDivider /> : null}
            <ListRow
              icon="clipboard"
              title={form.title}
              testID={`visit-form-${form.code || index}`}
              onPress={() => onOpen(form, index)}
            />
            {formProblem?.at === index ? (
              <View style={{ paddingHorizontal: GUTTER, paddingBottom: 12 }}>
                <Muted testID="visit-form-problem">{formProblem.sentence}</Muted>
              </View>
            ) : null}
          </View>
        ))}
      </Surface>
    </View>
  );
}
