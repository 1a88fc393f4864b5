import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { SignOutBlock, type SignOutBlockProps } from '@/account/SignOutBlock';
import { BrandMark } from '@/ui/glyphs/BrandMark';
import { Button, Muted, Title, usePalette } from '@/ui/kit';
import { gateColumn } from '@/ui/shell/Chrome';

export type FetchProblemProps = {
  /** The failed fetch's sentence. */
  problem: string;
  /** Fetches again; settles when that fetch has ended. */
  onRetry: () => Promise<void>;
} & Pick<SignOutBlockProps, 'onSignOut' | 'waiting' | 'onSyncNow'>;

/**
 * In place of the start screen when the first capabilities fetch of a sign-in failed: says
 * why, and offers to try again or to sign out.
 */
export function FetchProblem({
  problem,
  onRetry,
  onSignOut,
  waiting,
  onSyncNow,
}: FetchProblemProps) {
  const palette = usePalette();
  const [retrying, setRetrying] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const retry = async () => {
    setRetrying(true);
    await onRetry().catch(() => undefined);
    if (shown.current) setRetrying(false);
  };

  return (
    <View testID="field-app-fetch-problem" style={gateColumn(palette)}>
      <BrandMark size={64} />
      <Title centred>Your work could not be loaded</Title>
      <Muted centred testID="fetch-problem-sentence">
        {problem}
      </Muted>
      <Muted centred>It is tried again by itself when the connection returns.</Muted>
      <View style={{ alignSelf: 'stretch' }}>
        <Button
          icon="refresh"
          label={retrying ? 'Trying again…' : 'Try again'}
          busy={retrying}
          disabled={retrying}
          testID="fetch-problem-retry"
          onPress={() => void retry()}
        />
      </View>
      <SignOutBlock
        onSignOut={onSignOut}
        waiting={waiting}
        {...(onSyncNow ? { onSyncNow } : {})}
        label="Sign out"
        idPrefix="fetch-problem"
      />
    </View>
  );
}
