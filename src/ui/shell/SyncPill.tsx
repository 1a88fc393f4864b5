import { Pressable, Text, View } from 'react-native';

import { Glyph } from '@/ui/glyphs/Glyph';
import type { GlyphName } from '@/ui/glyphs/glyphSet';
import type { Palette } from '@/ui/theme/palette';
import { usePalette, useType } from '@/ui/theme/themeHooks';

import { TOUCH } from '@/ui/kit/layout';
import { missingPhotosWords } from '@/ui/wording';

/** Shown in place of "Synced" once a count could not be read: nothing is claimed as sent. */
export const NOT_COUNTED = 'Not counted';

/**
 * The pill's text; null counts (not read yet) add no part. `uncounted`: a read failed, so
 * no part never means "Synced". `missing`: the person's photos that will never reach the
 * server, so nothing is called synced while one is.
 */
export function pillLabel(
  failed: number | null,
  queued: number | null,
  uncounted = false,
  missing: number | null = 0,
): string {
  const parts: string[] = [];
  if (failed !== null && failed > 0) {
    parts.push(`${failed} ${failed === 1 ? 'needs' : 'need'} attention`);
  }
  if (queued !== null && queued > 0) parts.push(`${queued} to sync`);
  if (missing !== null && missing > 0) {
    parts.push(missingPhotosWords(missing));
  }
  if (parts.length > 0) return parts.join(' · ');
  return uncounted ? NOT_COUNTED : 'Synced';
}

type Look = { fg: string; border: string; bg: string; glyph: GlyphName; glyphColour: string };

function lookOf(
  failed: number,
  queued: number,
  missing: number,
  online: boolean | null,
  palette: Palette,
): Look {
  if (failed > 0) {
    return {
      fg: palette.critical,
      border: palette.criticalBorder,
      bg: palette.criticalBg,
      glyph: 'alert',
      glyphColour: palette.critical,
    };
  }
  if (queued > 0 || missing > 0) {
    return {
      fg: palette.attention,
      border: palette.attentionBorder,
      bg: palette.attentionBg,
      glyph: queued > 0 ? 'cloudOff' : 'alert',
      glyphColour: palette.attention,
    };
  }
  return {
    fg: palette.text,
    border: palette.border,
    bg: palette.surface,
    glyph: online === false ? 'cloudOff' : 'cloud',
    glyphColour: palette.muted,
  };
}

export type SyncPillProps = {
  queued: number | null;
  failed: number | null;
  /** A count read failed: the pill says so rather than "Synced". */
  uncounted?: boolean;
  /** The signed-in person's missing photos. */
  missing?: number | null;
  online: boolean | null;
  onPress: () => void;
};

export function SyncPill({
  queued,
  failed,
  uncounted = false,
  missing = 0,
  online,
  onPress,
}: SyncPillProps) {
  const palette = usePalette();
  const type = useType();
  const look = lookOf(failed ?? 0, queued ?? 0, missing ?? 0, online, palette);
  const both = (failed ?? 0) > 0 && (queued ?? 0) + (missing ?? 0) > 0;
  return (
    <Pressable
      testID="open-sync"
      accessibilityRole="button"
      accessibilityLabel={`${pillLabel(failed, queued, uncounted, missing)}. Open sync status`}
      onPress={onPress}
      style={({ pressed }) => ({
        flexShrink: 1,
        minHeight: TOUCH,
        borderRadius: TOUCH / 2,
        borderWidth: 1,
        borderColor: look.border,
        backgroundColor: pressed ? palette.hover : look.bg,
        paddingHorizontal: 12,
        flexDirection: 'row',
        alignItems: 'center',
        gap: 6,
      })}
    >
      <Glyph name={look.glyph} colour={look.glyphColour} size={18} weight={2.1} />
      {both ? (
        <View style={{ flexShrink: 1 }}>
          <Text numberOfLines={1} style={[type.label, { color: palette.critical }]}>
            {pillLabel(failed, 0)}
          </Text>
          <Text numberOfLines={1} style={[type.caption, { color: palette.attention }]}>
            {pillLabel(0, queued, false, missing)}
          </Text>
        </View>
      ) : (
        <Text numberOfLines={1} style={[type.label, { color: look.fg, flexShrink: 1 }]}>
          {pillLabel(failed, queued, uncounted, missing)}
        </Text>
      )}
    </Pressable>
  );
}
