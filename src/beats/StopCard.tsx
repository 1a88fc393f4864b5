/*
 * Draws one stop of a beat and reports presses to its parent, holding no state of its own. The
 * state shown comes from the progress if there is one, otherwise from the stop as the server gave
 * it, and it decides the badge, the chip and whether a quick button is offered. Colours go through
 * a table from state to palette keys. The tone and wording helpers are exported so that other
 * views can match the card.
 */
import { memo } from 'react';
// eslint-disable-next-line no-restricted-imports -- the badge's digit and the late ETA take colours no kit text draws
import { Pressable, Text, View } from 'react-native';

import type { RoutePlanStop } from '@/core/stores/today';
import {
  Body,
  Button,
  Chip,
  Glyph,
  Muted,
  Surface,
  usePalette,
  useType,
  type Palette,
  type Tone,
} from '@/ui/kit';
import { clockTime } from '@/ui/wording';

import type { StopProgress } from './model/progress';
import { REASON_LABEL, STATE_LABEL, type Stop, type StopState } from './model/stops';

/**
 * The bg and fg entries are names of palette colours, not colours, so the card looks them up in
 * the palette in use when it draws. A new state does not compile until it has a row here.
 */
const LOOKS: Readonly<Record<StopState, { tone: Tone; bg: keyof Palette; fg: keyof Palette }>> = {
  pending: { tone: 'neutral', bg: 'accentBg', fg: 'accentText' },
  in_progress: { tone: 'attention', bg: 'attention', fg: 'inverse' },
  done: { tone: 'success', bg: 'success', fg: 'inverse' },
  not_visited: { tone: 'critical', bg: 'critical', fg: 'inverse' },
  cancelled: { tone: 'neutral', bg: 'sunken', fg: 'subtle' },
  unknown: { tone: 'neutral', bg: 'sunken', fg: 'subtle' },
};

export function stateTone(state: StopState): Tone {
  return LOOKS[state].tone;
}

export type StopCardProps = {
  /**
   * The card is memoised by comparing props by identity, so a new but equal stop, progress or plan
   * object also draws it again.
   */
  stop: Stop;
  number: number;
  /**
   * When undefined, the card falls back to the state and reason on the stop itself.
   */
  progress: StopProgress | undefined;
  /**
   * Without a plan, or without an arrival time in it, the ETA row is left out.
   */
  plan: RoutePlanStop | null;
  busy: boolean;
  /** Stable across drawings, so a card is drawn again only when its own stop changes. */
  onOpen: (stop: Stop, number: number) => void;
  /**
   * Receives only the stop, not whether the button said check in or check out, so the handler has
   * to work that out. Like onOpen, it must stay the same function between drawings for the memo to
   * help.
   */
  onQuick: (stop: Stop) => void;
};

/**
 * A reason is added only to a stop that was not visited. With any other state it is ignored, even
 * when one is present, so callers can pass whatever reason they hold.
 */
export function stateWords(state: StopState, reason: StopProgress['reason']): string {
  return state === 'not_visited' && reason
    ? `${STATE_LABEL[state]} · ${REASON_LABEL[reason]}`
    : STATE_LABEL[state];
}

/** One stop of the beat as a numbered card with its state and a quick check-in or check-out. */
export const StopCard = memo(function StopCard({
  stop,
  number,
  progress,
  plan,
  busy,
  onOpen,
  onQuick,
}: StopCardProps) {
  const palette = usePalette();
  const type = useType();
  // Progress wins over the server's state: a stop the server still has as pending shows as in
  // progress, with a check-out button, once its progress says so.
  const state = progress?.state ?? stop.serverState;
  const look = LOOKS[state];
  // Falls back separately from the state, so progress without a reason still shows the one stored
  // on the stop.
  const reason = progress?.reason ?? stop.notCompletedReason;
  const place = stop.address ?? stop.siteName;
  // A missing plan counts as not late. The flag changes only the colour and wording of the ETA
  // row, so it has no effect without an arrival time.
  const late = plan?.late === true;
  // The quick button sits outside the pressable area, so pressing it does not also open the stop.
  // It is drawn only for pending and in-progress stops; the other states offer no quick action.
  return (
    <Surface testID={`task-${stop.id}`}>
      <Pressable
        testID={`open-stop-${stop.id}`}
        accessibilityRole="button"
        accessibilityLabel={`Stop ${number}, ${stop.title}, ${STATE_LABEL[state]}`}
        onPress={() => onOpen(stop, number)}
        style={{ flexDirection: 'row', gap: 12 }}
      >
        <View
          style={{
            width: 32,
            height: 32,
            borderRadius: 16,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: palette[look.bg] as string,
          }}
        >
          {state === 'done' ? (
            <Glyph name="check" colour={palette[look.fg] as string} size={16} weight={3} />
          ) : (
            <Text style={[type.strong, { color: palette[look.fg] as string }]}>{number}</Text>
          )}
        </View>
        <View style={{ flex: 1, gap: 4 }}>
          <Body strong>{stop.title}</Body>
          {place ? (
            <View style={{ flexDirection: 'row', gap: 6, alignItems: 'center' }}>
              <Glyph name="pin" colour={palette.muted} size={14} />
              <View style={{ flex: 1 }}>
                <Muted>{place}</Muted>
              </View>
            </View>
          ) : null}
          {plan?.arrivalAt ? (
            <View style={{ flexDirection: 'row', gap: 6, alignItems: 'center' }}>
              <Glyph name="route" colour={late ? palette.attention : palette.muted} size={14} />
              <Text
                testID={`task-eta-${stop.id}`}
                style={[type.caption, { color: late ? palette.attention : palette.muted }]}
              >
                {`ETA ${clockTime(plan.arrivalAt)}${late ? ' · likely late' : ''}`}
              </Text>
            </View>
          ) : null}
          {stop.expectedAt ? (
            <View style={{ flexDirection: 'row', gap: 6, alignItems: 'center' }}>
              <Glyph name="clock" colour={palette.muted} size={14} />
              <Muted>{`Expected ${clockTime(stop.expectedAt)}`}</Muted>
            </View>
          ) : null}
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 2 }}>
            {/* Capped to the card, so a long reason wraps on a narrow phone. */}
            <View style={{ maxWidth: '100%' }}>
              <Chip
                tone={look.tone}
                label={stateWords(state, reason)}
                testID={`task-state-${stop.id}`}
              />
            </View>
            {progress?.queued ? (
              <Chip
                tone="attention"
                icon="cloudOff"
                label={`${state === 'in_progress' ? 'Check-in' : 'Check-out'} waiting to send`}
                testID={`task-queued-${stop.id}`}
              />
            ) : null}
          </View>
        </View>
      </Pressable>
      {state === 'pending' || state === 'in_progress' ? (
        <View style={{ marginTop: 10 }}>
          <Button
            label={state === 'pending' ? 'Check in' : 'Check out'}
            icon={state === 'pending' ? 'logIn' : 'logOut'}
            variant="secondary"
            busy={busy}
            testID={`${state === 'pending' ? 'check-in' : 'check-out'}-${stop.id}`}
            onPress={() => onQuick(stop)}
          />
        </View>
      ) : null}
    </Surface>
  );
});
