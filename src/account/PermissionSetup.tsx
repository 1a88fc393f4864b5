/*
 * Walks the user through the permissions this phone still lacks, one page per step, and calls
 * `onDone` when none is left to offer. A read fills `steps`, and the current page is derived from
 * that list minus the skipped keys. Reads run on mount, on each foreground notification and after
 * a request or a visit to settings, so the page follows a fresh read and not the answer to a
 * request. Skips and blocks live in component state alone, so a new mount offers the skipped steps
 * again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { Banner, Button, GUTTER, Muted, Title, usePalette } from '@/ui/kit';
import { useServices } from '@/ui/shell/servicesContext';

import {
  missingSteps,
  readSetupSteps,
  requestSetupStep,
  type SetupKey,
  type SetupPorts,
  type SetupStep,
} from './permissions';

export type PermissionSetupProps = { ports: SetupPorts; onDone: () => void };

/** The optional set-up pages, one missing step at a time. */
export function PermissionSetup({ ports, onDone }: PermissionSetupProps) {
  const palette = usePalette();
  const { foreground } = useServices();
  // Null means no read has landed yet, which must stay distinct from a list with nothing missing.
  const [steps, setSteps] = useState<SetupStep[] | null>(null);
  const [skipped, setSkipped] = useState<readonly SetupKey[]>([]);
  const [blocked, setBlocked] = useState<readonly SetupKey[]>([]);
  const [asking, setAsking] = useState(false);
  const reads = useRef(0);
  // Keeps the newest callback, so the finishing effect can depend on `finished` alone. A parent
  // passing a new function on each render would otherwise trigger it again.
  const latestDone = useRef(onDone);
  useEffect(() => {
    latestDone.current = onDone;
  });

  // Only the newest read may land: an older one finishing late is dropped.
  const read = useCallback(() => {
    // If read 1 starts on mount and read 2 on a return to the foreground, read 1 landing last
    // finds 2 in the counter and is ignored.
    const mine = ++reads.current;
    readSetupSteps(ports).then(
      (list) => {
        if (mine === reads.current) setSteps(list);
      },
      () => undefined,
    );
  }, [ports]);

  useEffect(() => {
    read();
    const stop = foreground.subscribe(read);
    return () => {
      // Raising the counter makes a read still in flight stale, so it cannot set state after
      // unmounting or a change of `ports`.
      reads.current += 1;
      stop();
    };
  }, [read, foreground]);

  // Skipped steps are filtered here and stay in `steps`, so the progress total does not shrink:
  // with the first of three granted and the second skipped, the page says "Step 3 of 3". The
  // position is found by object identity, so `missingSteps` has to return the same objects.
  const offered = steps ? missingSteps(steps).filter((step) => !skipped.includes(step.key)) : [];
  const step = offered[0];
  const finished = steps !== null && step === undefined;
  useEffect(() => {
    if (finished) latestDone.current();
  }, [finished]);

  const ask = async (key: SetupKey) => {
    setAsking(true);
    try {
      const answer = await requestSetupStep(ports, key);
      // A refusal that may be asked again leaves the allow button in place.
      if (!answer.granted && !answer.canAskAgain) setBlocked((keys) => [...keys, key]);
    } catch {
      // The page reads the steps again and shows what holds now.
    }
    setAsking(false);
    read();
  };

  const openSettings = async () => {
    try {
      // Without a location port the call is skipped and only the read follows.
      await ports.location?.openSettings();
    } catch {
      // Opening the settings never reports a failure here.
    }
    read();
  };

  const column = {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: GUTTER,
    gap: 14,
    backgroundColor: palette.canvas,
  } as const;

  if (!steps || !step) {
    return (
      <View testID="permission-setup" style={column}>
        <Muted centred>Checking permissions…</Muted>
      </View>
    );
  }
  // Either source is enough: the answer just received, or the step as last read.
  const isBlocked = blocked.includes(step.key) || !step.canAskAgain;
  return (
    <View testID="permission-setup" style={column}>
      <Muted centred testID="setup-progress">
        {`Step ${steps.indexOf(step) + 1} of ${steps.length}`}
      </Muted>
      <Title centred testID="setup-title">
        {step.title}
      </Title>
      <Muted centred testID="setup-reason">
        {step.reason}
      </Muted>
      <View style={{ alignSelf: 'stretch', gap: 10 }}>
        {isBlocked ? (
          <>
            <Banner
              tone="attention"
              title={`Android will not ask again for ${step.name}. Open settings and allow it there.`}
              titleTestID="setup-blocked"
            />
            <Button
              size="lg"
              label="Open settings"
              testID="setup-open-settings"
              onPress={() => void openSettings()}
            />
          </>
        ) : (
          <Button
            size="lg"
            label={step.action}
            busy={asking}
            disabled={asking}
            testID="setup-allow"
            onPress={() => void ask(step.key)}
          />
        )}
        <Button
          variant="secondary"
          label="Skip this one"
          testID="setup-skip"
          onPress={() => setSkipped((keys) => [...keys, step.key])}
        />
        <Button variant="ghost" label="Not now" testID="setup-later" onPress={onDone} />
      </View>
      <Muted centred>The app works without these, but some features will not.</Muted>
    </View>
  );
}
