/*
 * Shows where a stop is, with optional lines for its expected time and check-in, and buttons that
 * hand over to the phone's maps and dialler. Everything shown is derived from the stop on each
 * render; the one piece of state is the message left when no maps link opens. Links are opened
 * through the openUrl prop, so the caller decides how a URL leaves the app.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { Body, Button, Glyph, Muted, Surface, usePalette, type GlyphName } from '@/ui/kit';
import { clockTime } from '@/ui/wording';

import { callUrl, navigationUrls, NO_MAPS_APP, openFirst } from './model/links';
import type { Stop } from './model/stops';

function Line({ icon, text, testID }: { icon: GlyphName; text: string; testID?: string }) {
  const palette = usePalette();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: 8 }}>
      <Glyph name={icon} colour={palette.muted} size={18} />
      <View style={{ flex: 1 }}>
        <Body testID={testID}>{text}</Body>
      </View>
    </View>
  );
}

/** Where the stop is and when it is expected, with the ways to get there and to call. */
export function StopPlace({
  stop,
  inProgress,
  openUrl,
}: {
  stop: Stop;
  inProgress: boolean;
  openUrl: (url: string) => Promise<unknown>;
}) {
  const [mapsProblem, setMapsProblem] = useState<string | null>(null);
  // Falls through on null or undefined: the address wins, then the site name, then a fixed
  // sentence. The site name gets its own line further down only when an address has taken this
  // one, so it is not printed twice.
  const place = stop.address ?? stop.siteName ?? 'No address on this stop.';
  // An empty list disables Navigate, so a press has at least one link to try.
  const urls = navigationUrls(stop);
  // Null when the stop yields no callable number, and the Call button is then left out rather than
  // disabled.
  const call = callUrl(stop);
  const navigate = () => {
    // A later success sets the message back to null, so a failed attempt does not leave its
    // warning on screen.
    void openFirst(navigationUrls(stop), openUrl).then((opened) =>
      setMapsProblem(opened ? null : NO_MAPS_APP),
    );
  };
  return (
    <Surface>
      <View style={{ gap: 8 }}>
        <Line icon="pin" text={place} testID="visit-address" />
        {stop.address && stop.siteName ? <Line icon="home" text={stop.siteName} /> : null}
        {stop.expectedAt ? (
          <Line
            icon="clock"
            text={`Expected ${clockTime(stop.expectedAt)}`}
            testID="visit-expected"
          />
        ) : null}
        {inProgress && stop.openVisitStartedAt ? (
          <Line icon="logIn" text={`Checked in ${clockTime(stop.openVisitStartedAt)}`} />
        ) : null}
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 }}>
          <Button
            label="Navigate"
            icon="navigate"
            variant="secondary"
            full={false}
            disabled={urls.length === 0}
            testID="visit-navigate"
            onPress={navigate}
          />
          {call ? (
            <Button
              label="Call"
              icon="signal"
              variant="secondary"
              full={false}
              testID="visit-call"
              onPress={() => void openUrl(call).catch(() => undefined)}
            />
          ) : null}
        </View>
        {mapsProblem ? <Muted testID="visit-maps-problem">{mapsProblem}</Muted> : null}
      </View>
    </Surface>
  );
}
