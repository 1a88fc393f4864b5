/*
 * Draws one punch as a card: a round badge for its direction, then the title with an optional
 * detail line, queued chip and selfie. It keeps no state of its own, so a row follows from its
 * props and the palette alone.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { Body, Chip, Glyph, IconBadge, Muted, Surface, usePalette } from '@/ui/kit';

import type { PunchDirection } from './model/punches';

export type TimelineRowProps = {
  testID?: string;
  /**
   * 'in' gets the login badge; the other direction falls through to OutBadge.
   */
  direction: PunchDirection;
  title: string;
  /**
   * Null, undefined and an empty string alike leave the detail line out.
   */
  detail?: string | null;
  queued?: boolean;
  /** The selfie's chip, shown under the title. */
  selfie?: ReactNode;
};

/**
 * Given to both badges so they are asked for at one size; half of it, 20, rounds the out badge
 * into a full circle.
 */
const BADGE = 40;

function OutBadge() {
  const palette = usePalette();
  return (
    <View
      style={{
        width: BADGE,
        height: BADGE,
        borderRadius: BADGE / 2,
        backgroundColor: palette.sunken,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Glyph name="logOut" colour={palette.muted} size={18} weight={2} />
    </View>
  );
}

/** One punch of the day's timeline. */
export function TimelineRow({
  testID,
  direction,
  title,
  detail,
  queued,
  selfie,
}: TimelineRowProps) {
  return (
    <Surface testID={testID}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        {direction === 'in' ? <IconBadge name="logIn" tone="success" size={BADGE} /> : <OutBadge />}
        <View style={{ flex: 1, gap: 4 }}>
          <Body strong>{title}</Body>
          {detail ? <Muted>{detail}</Muted> : null}
          {queued || selfie ? (
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
              {queued ? (
                <Chip
                  tone="attention"
                  icon="cloudOff"
                  label="Queued · will sync"
                  testID="queued-chip"
                />
              ) : null}
              {selfie}
            </View>
          ) : null}
        </View>
      </View>
    </Surface>
  );
}
