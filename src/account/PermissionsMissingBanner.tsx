/*
 * Shows a one-row strip with the number of missing permissions and hands the press on its button
 * to the caller through `onFix`, keeping no state of its own.
 */
import { View } from 'react-native';

import { Button, GUTTER, Muted } from '@/ui/kit';

export type PermissionsMissingBannerProps = { count: number; onFix: () => void };

export function PermissionsMissingBanner({ count, onFix }: PermissionsMissingBannerProps) {
  // Zero renders nothing, so a caller can mount it unconditionally.
  if (count <= 0) return null;
  return (
    <View
      testID="permissions-missing"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        paddingHorizontal: GUTTER,
        paddingVertical: 8,
      }}
    >
      <View style={{ flex: 1 }}>
        <Muted>{`${count} ${count === 1 ? 'permission' : 'permissions'} missing`}</Muted>
      </View>
      <Button
        variant="secondary"
        label="Fix"
        full={false}
        testID="permissions-missing-fix"
        onPress={onFix}
      />
    </View>
  );
}
