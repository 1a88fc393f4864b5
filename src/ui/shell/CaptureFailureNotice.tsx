/*
 * Shows a failed save as a critical banner with its summary and lets the user copy the full
 * details. A press runs the copy and stores the outcome together with the failure it was for; each
 * render derives from that pair the button's label and whether the details are spelled out as
 * selectable text. With a null failure nothing is drawn, so a parent can keep the component
 * mounted.
 */
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Platform, Text, View } from 'react-native';

import { failureDetails, failureSummary, type CaptureFailure } from '@/core/capture/failure';
import { Banner } from '@/ui/kit/Banner';
import { Button } from '@/ui/kit/Button';
import { usePalette, useType } from '@/ui/theme/themeHooks';

export const NOTHING_LOST =
  'Nothing was lost on the server side - try again. If it keeps happening, tap Copy error details and send it to your administrator.';

type CopyState = 'none' | 'copied' | 'failed';

/**
 * A resolved false and a thrown error end alike as false, so the caller has a single failure path.
 */
async function copyDetails(text: string): Promise<boolean> {
  try {
    return (await Clipboard.setStringAsync(text)) === true;
  } catch {
    return false;
  }
}

const MONO = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });

export function CaptureFailureNotice({
  failure,
  testID = 'capture-failure',
}: {
  failure: CaptureFailure | null;
  testID?: string;
}) {
  const palette = usePalette();
  const type = useType();
  // The copy state belongs to one failure: given another, the notice starts over.
  const [copied, setCopied] = useState<{ of: CaptureFailure; state: CopyState } | null>(null);
  // Compared by object identity, so two failures with the same text still count as different ones.
  const copy: CopyState = copied !== null && copied.of === failure ? copied.state : 'none';
  const [copyWidth, setCopyWidth] = useState<number | undefined>(undefined);

  // Must stay below the hook calls: React needs the same hooks in each render, with or without a
  // failure.
  if (failure === null) return null;

  const onCopy = async () => {
    const of = failure;
    const ok = await copyDetails(failureDetails(of));
    // Filed under the failure the press was for: if another arrives during the copy, it is not
    // marked as copied.
    setCopied({ of, state: ok ? 'copied' : 'failed' });
  };

  return (
    <View testID={testID}>
      <Banner
        tone="critical"
        title={`Couldn't save this ${failure.what}.`}
        detail={NOTHING_LOST}
        titleTestID={`${testID}-title`}
      >
        <Text
          testID={`${testID}-step`}
          style={[type.caption, { color: palette.text, marginTop: 6 }]}
        >
          {failureSummary(failure)}
        </Text>
        {/* Held at the width of its first label, so "Copied" does not shrink it. */}
        <View
          style={{ alignSelf: 'flex-start', minWidth: copyWidth, marginTop: 8 }}
          onLayout={(event) => {
            const width = event.nativeEvent.layout.width;
            // The held width can only grow: 180 followed by 120 stays 180.
            setCopyWidth((held) => (held === undefined || width > held ? width : held));
          }}
        >
          <Button
            variant="secondary"
            icon="clipboard"
            label={copy === 'copied' ? 'Copied' : 'Copy error details'}
            testID={`${testID}-copy`}
            onPress={() => void onCopy()}
          />
        </View>
        {copy !== 'none' ? (
          <Text
            testID={`${testID}-details`}
            selectable
            style={{
              fontFamily: MONO,
              fontSize: 12,
              lineHeight: 17,
              color: palette.text,
              backgroundColor: palette.sunken,
              borderRadius: 8,
              padding: 12,
              marginTop: 8,
            }}
          >
            {copy === 'failed'
              ? `Could not copy. Long-press to select:\n${failureDetails(failure)}`
              : failureDetails(failure)}
          </Text>
        ) : null}
      </Banner>
    </View>
  );
}
