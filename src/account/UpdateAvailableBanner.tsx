/*
 * Offers an update that the user may put off, with one button to start it and one to dismiss it. A
 * single check of the manifest decides whether the update button is enabled and whether the reason
 * for a disabled button is shown.
 */
import { View } from 'react-native';

import { Banner, Button, Muted } from '@/ui/kit';

import { opensSafely, UNSAFE_DOWNLOAD, versionWords, type Manifest } from './updateCheck';

export const INSTALL_HINT =
  'Android may ask once to allow installing apps from your browser - allow it, then install.';

export function UpdateAvailableBanner({
  manifest,
  onUpdate,
  onLater,
}: {
  manifest: Manifest;
  onUpdate: () => void;
  onLater: () => void;
}) {
  // The manifest's own notes take precedence over the install hint. With no notes and a failed
  // check, detail is null and the prop is left out of the banner altogether.
  const safe = opensSafely(manifest);
  // The install hint only where the button installs; the sentence below says why it does not.
  const detail = manifest.notes ?? (safe ? INSTALL_HINT : null);
  return (
    <View testID="update-available" style={{ marginBottom: 12, gap: 8 }}>
      <Banner
        tone="accent"
        icon="refresh"
        title={`Update available: version ${versionWords(manifest)}`}
        {...(detail !== null ? { detail } : {})}
      />
      <View style={{ flexDirection: 'row', gap: 12 }}>
        <View style={{ flex: 1 }}>
          <Button
            label="Update now"
            disabled={!safe}
            testID="update-available-now"
            onPress={onUpdate}
          />
        </View>
        <View style={{ flex: 1 }}>
          <Button label="Later" variant="secondary" testID="update-later" onPress={onLater} />
        </View>
      </View>
      {safe ? null : <Muted testID="update-available-unsafe">{UNSAFE_DOWNLOAD}</Muted>}
    </View>
  );
}
