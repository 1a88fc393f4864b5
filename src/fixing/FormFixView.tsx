/*
 * Prepares a refused form for correction and hands it to the ordinary form screen. The failure,
 * the day's forms, the forms already sent and the media queue go into `openFix`, whose result
 * becomes the form screen's params.
 */
import type { OutboxFailure } from '@/core/outbox/outbox';
import type { Today } from '@/core/stores/today';
import { FormScreen, formsFrom, useFormsRuntime } from '@/forms';
import { useAsync } from '@/ui/hooks/useAsync';
import { View } from 'react-native';

import { Muted, ScreenView } from '@/ui/kit';
import { useServices } from '@/ui/shell';

import { openFix } from './formFix';

/** A refused form in the form screen's fix mode; the form screen scrolls itself. */
export function FormFixView({ failure, today }: { failure: OutboxFailure; today: Today | null }) {
  const services = useServices();
  const runtime = useFormsRuntime();
  const opening = useAsync(async () => {
    // If the sent forms cannot be read, the fix opens with an empty list instead of failing.
    const sent = await runtime.store.sent().catch(() => []);
    return openFix(failure, formsFrom(today?.forms ?? null), sent, services.media ?? null);
  }, [failure, today, runtime, services]);

  // Loading and error share this view, so the form screen mounts only once its params are
  // complete.
  if (opening.status !== 'ready') {
    return (
      <ScreenView testID="screen-fix-record">
        <Muted>{opening.status === 'error' ? opening.message : 'Opening the form…'}</Muted>
      </ScreenView>
    );
  }
  const { form, fieldTaskId, visitId, fix } = opening.value;
  return (
    <View testID="screen-fix-record" style={{ flex: 1 }}>
      <FormScreen params={{ form, fieldTaskId, visitId, fix }} />
    </View>
  );
}
