/*
 * Shows one page of help in two steps: asking the system to let the app run in the background,
 * then following the phone maker's own steps. The make read from the battery port is turned into a
 * family, and that family decides which guides, heading and note are drawn. The request button
 * runs separately: its result is kept in state and looked up in OUTCOMES for the banner. A make
 * without a family gets all the guides at once.
 */
import { useState } from 'react';
// eslint-disable-next-line no-restricted-imports -- the numbered disc's digit is in the label style, which no kit text draws
import { Text, View } from 'react-native';

import type { BatteryPort, UnrestrictedResult } from '@/core/ports/battery';
import {
  Banner,
  Body,
  Button,
  Glyph,
  IconBadge,
  Muted,
  Overline,
  ScreenView,
  Surface,
  Title,
  usePalette,
  useType,
} from '@/ui/kit';

import { familyOf, GUIDES, guideFor, OUTCOMES, type BatteryGuide } from './batteryGuides';
import { defaultBattery } from './defaultBattery';

export type BatteryHelpProps = { battery?: BatteryPort };

/**
 * The number in each disc is the step's index plus one, so the order in the guide's data is the
 * order the user follows. Step titles serve as React keys and must differ within one guide.
 */
function GuideCard({ guide }: { guide: BatteryGuide }) {
  const palette = usePalette();
  const type = useType();
  return (
    <Surface testID={`battery-guide-${guide.family}`} style={{ gap: 12 }}>
      <Body strong>{guide.name}</Body>
      {guide.steps.map((step, i) => (
        <View key={step.title} style={{ flexDirection: 'row', gap: 12, alignItems: 'flex-start' }}>
          <View
            style={{
              width: 26,
              height: 26,
              borderRadius: 13,
              backgroundColor: palette.accentBg,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Text style={[type.label, { color: palette.accentText }]}>{i + 1}</Text>
          </View>
          <View style={{ flex: 1, gap: 2 }}>
            <Body strong>{step.title}</Body>
            <Muted>{step.detail}</Muted>
          </View>
        </View>
      ))}
    </Surface>
  );
}

/**
 * Called only when the make has no family. A null or blank make cannot be named in a sentence, so
 * it gets the instruction to look at the phone instead.
 */
function unknownMakeNote(make: string | null): string {
  if (make === null || make.trim() === '') {
    return 'Follow the steps for the make printed on the back of your phone.';
  }
  return `${make} phones are not listed here. If one below looks like yours, follow it; otherwise Step 1 and the app settings page are enough.`;
}

/** "Keep tracking running": the exemption request and the phone maker's own settings. */
export function BatteryHelp({ battery = defaultBattery }: BatteryHelpProps) {
  const palette = usePalette();
  const make = battery.make();
  const family = familyOf(make);
  // The initial value counts only at the first drawing; after that only the ghost button changes
  // it, and that button is drawn only for a known family.
  const [allShown, setAllShown] = useState(family === null);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<UnrestrictedResult | null>(null);
  // The null check comes first, so guideFor is never called without a family.
  const shown = family === null || allShown ? GUIDES : [guideFor(family)];
  // Worked out from the list itself: all five guides give the "find your make" heading, a single
  // guide gives the heading with the make in it.
  const showAll = shown.length > 1;
  // Every result is a non-empty word, so this test is false only before the first request has
  // ended.
  const banner = outcome ? OUTCOMES[outcome] : null;

  // The button is disabled while busy is true, which keeps a second request from starting before
  // the first ends. An earlier banner stays up until the new result replaces it.
  const request = async () => {
    setBusy(true);
    let result: UnrestrictedResult;
    try {
      result = await battery.requestUnrestricted();
    } catch {
      // A rejection is turned into a result here. Otherwise the lines below would be skipped,
      // leaving the button busy for good and the user without an answer.
      result = 'unavailable';
    }
    setOutcome(result);
    setBusy(false);
  };

  return (
    <View testID="battery-help" style={{ gap: 4 }}>
      <View style={{ alignItems: 'center', gap: 10, marginBottom: 8 }}>
        <IconBadge name="battery" tone="accent" size={64} />
        <Title centred>Keep tracking running</Title>
        <Muted centred>
          Phones save battery by stopping apps in the background, and on many phones that ends route
          recording without a warning. Do these once on this phone.
        </Muted>
      </View>
      <Overline>Step 1 · Every phone</Overline>
      <Surface style={{ gap: 12 }}>
        <View style={{ flexDirection: 'row', gap: 12, alignItems: 'flex-start' }}>
          <Glyph name="battery" colour={palette.accentText} size={22} />
          <View style={{ flex: 1, gap: 2 }}>
            <Body strong>Let Tolvane run in the background</Body>
            <Muted>Android asks you to confirm. Choose Allow.</Muted>
          </View>
        </View>
        <Button
          label="Allow background running"
          icon="check"
          busy={busy}
          disabled={busy}
          testID="battery-request"
          onPress={() => void request()}
        />
        {banner ? (
          <Banner
            tone={banner.tone}
            title={banner.title}
            detail={banner.detail}
            testID="battery-outcome"
            titleTestID="battery-outcome-text"
          />
        ) : null}
      </Surface>
      <Overline>
        {showAll ? "Step 2 · Find your phone's make" : `Step 2 · Your ${(make ?? '').trim()}`}
      </Overline>
      {family === null ? (
        <View style={{ marginBottom: 8 }}>
          <Muted testID="battery-make-unknown">{unknownMakeNote(make)}</Muted>
        </View>
      ) : null}
      {shown.map((guide) => (
        <GuideCard key={guide.family} guide={guide} />
      ))}
      {family !== null ? (
        <Button
          variant="ghost"
          label={allShown ? 'Show only my phone' : 'Show other phones'}
          testID="battery-show-all"
          onPress={() => setAllShown((shown) => !shown)}
        />
      ) : null}
      <Button
        variant="secondary"
        label="Open app settings"
        icon="info"
        testID="battery-app-settings"
        onPress={() => void battery.openAppSettings()}
      />
    </View>
  );
}

/**
 * An undefined battery is passed on as it is, and the default in BatteryHelp then applies.
 */
export function BatteryHelpScreen({ battery }: BatteryHelpProps) {
  return (
    <ScreenView testID="screen-battery-help">
      <BatteryHelp battery={battery} />
    </ScreenView>
  );
}
