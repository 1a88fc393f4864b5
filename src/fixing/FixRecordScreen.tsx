/*
 * Looks up one refused record by id and picks the editor that can correct it. The outbox failures
 * and the day's data are read together. A missing failure or one the phone cannot fix ends in an
 * empty state, a form goes to the form view, and any other kind goes to the claim editor with the
 * day's categories.
 */
import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

import { RecordKind } from '@/core/capture/captureRecord';
import { loadToday } from '@/core/stores/today';
import { canFix } from '@/core/sync/refusalWords';
import { categoriesOf } from '@/expenses';
import { useAsync } from '@/ui/hooks/useAsync';
import { EmptyState, GUTTER, Muted, usePalette } from '@/ui/kit';
import { useServices } from '@/ui/shell';
import { useTodayCache } from '@/ui/stores/TodayCacheProvider';

import { ClaimFixEditor } from './ClaimFixEditor';
import { FormFixView } from './FormFixView';
import type { FixRecordParams } from './routeParams';

/** A refused record, fixed on the phone and sent again as a new record. */
export function FixRecordScreen({ params }: { params: FixRecordParams }) {
  const services = useServices();
  const todayCache = useTodayCache();
  const id = params.clientRecordId;
  const read = useAsync(async () => {
    // Failures are read for the last signed-in subject, so the id is looked up only among that
    // owner's records.
    const owner = await services.tokens.lastSubject();
    // A day that fails to load becomes null and the fix still opens; a failing outbox read is not
    // caught here and shows the error text.
    const [failures, day] = await Promise.all([
      services.outbox.failures(owner),
      loadToday(services.client, todayCache, services.now()).catch(() => null),
    ]);
    return {
      failure: failures.find((f) => f.clientRecordId === id) ?? null,
      today: day?.today ?? null,
    };
  }, [services, todayCache, id]);

  if (read.status === 'loading')
    return (
      <Body>
        <Muted>Opening…</Muted>
      </Body>
    );
  if (read.status === 'error')
    return (
      <Body>
        <Muted>{read.message}</Muted>
      </Body>
    );
  const { failure, today } = read.value;
  // Also covers a record corrected elsewhere before this screen read the failures.
  if (!failure || !canFix(failure)) {
    return (
      <Body>
        <EmptyState
          icon="checkCircle"
          title="There is nothing to fix here any more."
          detail="It may already have been sent again or removed."
        />
      </Body>
    );
  }
  // Returned without Body, because the form screen scrolls itself and would otherwise sit inside a
  // second scroll view.
  if (failure.kind === RecordKind.FORM_SUBMISSION) {
    return <FormFixView key={failure.clientRecordId} failure={failure} today={today} />;
  }
  return (
    <Body>
      <ClaimFixEditor
        key={failure.clientRecordId}
        failure={failure}
        categories={categoriesOf(today)}
      />
    </Body>
  );
}

/** The route draws its own scroll: taps reach the controls while the keyboard is open. */
function Body({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return (
    <ScrollView
      testID="screen-fix-record"
      keyboardShouldPersistTaps="handled"
      style={{ flex: 1, backgroundColor: palette.canvas }}
      contentContainerStyle={{ padding: GUTTER, paddingBottom: 32 }}
    >
      <View>{children}</View>
    </ScrollView>
  );
}
