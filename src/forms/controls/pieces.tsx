import { useState, type ReactNode } from 'react';
// eslint-disable-next-line no-restricted-imports -- the kit has no caption in the critical colour, which a question's problem line is
import { Image, Modal, Pressable, Text, View } from 'react-native';

import type { FormField, HeldMedia } from '@/forms/model';
import { Body, Glyph, Heading, Muted, RADIUS, colour, usePalette, useType } from '@/ui/kit';

/** The question's label, with "Required" and the hint joined on one caption line. */
export function Question({ field, hint }: { field: FormField; hint?: string }) {
  const caption = [field.required ? 'Required' : null, hint ?? null]
    .filter((part): part is string => part !== null && part !== '')
    .join(' · ');
  return (
    <View style={{ gap: 2, marginBottom: 8 }}>
      <Body strong>{field.label}</Body>
      {caption === '' ? null : <Muted>{caption}</Muted>}
    </View>
  );
}

export function FieldError({ field, error }: { field: FormField; error: string | null }) {
  const palette = usePalette();
  const type = useType();
  if (error === null || error === '') return null;
  return (
    <View style={{ flexDirection: 'row', gap: 6, alignItems: 'flex-start', marginTop: 6 }}>
      <Glyph name="alert" colour={palette.critical} size={16} />
      <Text
        testID={`error-${field.id}`}
        style={[type.caption, { color: palette.critical, flex: 1 }]}
      >
        {error}
      </Text>
    </View>
  );
}

/** One question's block; a problem puts a critical bar along its left edge. */
export function Frame({
  field,
  error,
  children,
}: {
  field: FormField;
  error: string | null;
  children: ReactNode;
}) {
  const palette = usePalette();
  const marked = error !== null && error !== '';
  return (
    <View
      testID={`field-${field.id}`}
      style={{
        paddingVertical: 14,
        borderBottomWidth: 1,
        borderBottomColor: palette.borderSubtle,
        flexDirection: 'row',
        gap: marked ? 12 : 0,
      }}
    >
      {marked ? (
        <View style={{ width: 3, borderRadius: 2, backgroundColor: palette.critical }} />
      ) : null}
      <View style={{ flex: 1, minWidth: 0 }}>{children}</View>
    </View>
  );
}

const THUMB = 88;

/** The held file in an 88 square: a photo cropped, a signature fitted on light paper. */
export function Thumb({
  held,
  testID,
  paper,
}: {
  held: HeldMedia;
  testID: string;
  paper?: boolean;
}) {
  const palette = usePalette();
  // A file the platform cannot show (the browser keeps photos by name) gets its glyph instead.
  const [unshown, setUnshown] = useState<string | null>(null);
  return (
    <View
      style={{
        width: THUMB,
        height: THUMB,
        borderRadius: RADIUS,
        overflow: 'hidden',
        borderWidth: 1,
        borderColor: palette.borderSubtle,
        backgroundColor: paper ? colour('colour-surface') : palette.sunken,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {unshown === held.uri ? (
        <View testID={testID}>
          <Glyph name={paper ? 'edit' : 'camera'} colour={palette.muted} size={28} />
        </View>
      ) : (
        <Image
          testID={testID}
          source={{ uri: held.uri }}
          resizeMode={paper ? 'contain' : 'cover'}
          onError={() => setUnshown(held.uri)}
          style={{ width: '100%', height: '100%' }}
        />
      )}
    </View>
  );
}

/** A sheet that slides up over the scrim; the system back button closes it. */
export function Sheet({
  testID,
  title,
  onClose,
  children,
}: {
  testID: string;
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const palette = usePalette();
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose}>
      <View style={{ flex: 1, justifyContent: 'flex-end', backgroundColor: palette.scrim }}>
        <Pressable
          style={{ flex: 1 }}
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={onClose}
        />
        <View
          testID={testID}
          style={{
            backgroundColor: palette.surface,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            padding: 20,
            paddingBottom: 28,
            gap: 12,
            width: '100%',
            maxWidth: 560,
            alignSelf: 'center',
          }}
        >
          <Heading>{title}</Heading>
          {children}
        </View>
      </View>
    </Modal>
  );
}
