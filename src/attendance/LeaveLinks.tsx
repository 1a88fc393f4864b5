/*
 * Two rows under a heading that lead on from the attendance screen, one pushing the 'leave' route
 * and the other 'corrections'.
 */
import { View } from 'react-native';

import { ListRow, Overline, RowDivider, Surface } from '@/ui/kit';
import { useNav } from '@/ui/shell';

/** The way to leave and corrections, at the foot of the attendance screen. */
export function LeaveLinks() {
  const nav = useNav();
  // Neither push passes params, so whatever is registered under those two route names has to open
  // without them.
  return (
    <View style={{ marginTop: 16 }}>
      <Overline>Time off and corrections</Overline>
      <View style={{ height: 8 }} />
      <Surface testID="leave-links" style={{ padding: 0, gap: 0 }}>
        <ListRow
          icon="send"
          title="Leave"
          detail="Your balance, and asking for days off"
          testID="open-leave"
          onPress={() => nav.push('leave')}
        />
        <RowDivider />
        <ListRow
          icon="edit"
          title="Correct a punch"
          detail="Forgot to punch, or the time is wrong"
          testID="open-corrections"
          onPress={() => nav.push('corrections')}
        />
      </Surface>
    </View>
  );
}
