import { View } from 'react-native';

import { Button } from '@/ui/kit';

export type PhotoActionsProps = {
  /** The camera is open: Retake shows its spinner. */
  busy: boolean;
  retakeDisabled: boolean;
  removeDisabled: boolean;
  /** Element ids: `{testID}-retake` and `{testID}-remove`. */
  testID: string;
  onRetake: () => void;
  onRemove: () => void;
};

/** Retake and Remove side by side, for a photo held before its record is saved. */
export function PhotoActions(props: PhotoActionsProps) {
  const { busy, retakeDisabled, removeDisabled, testID, onRetake, onRemove } = props;
  return (
    <View style={{ flexDirection: 'row', gap: 8 }}>
      <View style={{ flex: 1 }}>
        <Button
          label="Retake"
          icon="camera"
          variant="secondary"
          busy={busy}
          disabled={retakeDisabled}
          testID={`${testID}-retake`}
          onPress={onRetake}
        />
      </View>
      <View style={{ flex: 1 }}>
        <Button
          label="Remove"
          icon="trash"
          variant="ghost"
          disabled={removeDisabled}
          testID={`${testID}-remove`}
          onPress={onRemove}
        />
      </View>
    </View>
  );
}
