import { EmptyState, ScreenView } from '@/ui/kit';

/** The id with its first character in upper case, as tab labels and this screen show it. */
export function capitalised(id: string): string {
  return id.charAt(0).toUpperCase() + id.slice(1);
}

/** A tab the server switched on that this build has no screen for. */
export function UnknownTabScreen({ tab }: { tab: string }) {
  return (
    <ScreenView testID={`screen-${tab}`}>
      <EmptyState
        icon="grid"
        title={`${capitalised(tab)} is switched on for you.`}
        detail="This part needs a newer version of the app. Everything else works."
      />
    </ScreenView>
  );
}
