/*
 * Draws the app's visual parts on one scrolling page with fixed sample data: glyphs, brand mark,
 * kit components, photo chip, header and failure notice. Tables at module level hold the samples,
 * and the section functions map over them, so a new glyph, state icon or upload state turns up
 * without a change to the drawing code. Test ids built from the same names (section-, kit-,
 * glyph-, brand-, header-, media-chip-) mark the parts. Components that expect a queue or services
 * get small in-memory ones, and the theme hooks supply the colours.
 */
import type { ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { describeFailure } from '@/core/capture/failure';
import { StepError } from '@/core/capture/step';
import { CAMERA_BLOCKED } from '@/core/media/fieldMedia';
import { MediaState, type MediaEntry, type MediaUploadState } from '@/core/media/mediaQueue';
import { BrandMark } from '@/ui/glyphs/BrandMark';
import { Glyph } from '@/ui/glyphs/Glyph';
import { GLYPH_NAMES } from '@/ui/glyphs/glyphSet';
import {
  Avatar,
  Banner,
  Body,
  Button,
  Chip,
  Display,
  EmptyState,
  Fact,
  Heading,
  IconBadge,
  IconButton,
  ListRow,
  Muted,
  Option,
  Overline,
  ProgressBar,
  RowDivider,
  ScreenView,
  Segmented,
  Skeleton,
  StatTile,
  Surface,
  TextField,
  Title,
  STATE_ICON_GLYPHS,
  type StateIcon,
  type Tone,
} from '@/ui/kit';
import { CameraSettingsButton } from '@/ui/shell/CameraSettingsButton';
import { Bell } from '@/ui/shell/Bell';
import { CaptureFailureNotice } from '@/ui/shell/CaptureFailureNotice';
import { NavHeader, ProfileButton } from '@/ui/shell/frameParts';
import { MediaChip, type MediaChipQueue } from '@/ui/shell/MediaChip';
import { ServicesProvider } from '@/ui/shell/servicesContext';
import { SyncPill } from '@/ui/shell/SyncPill';

import { partialServices } from '../test/support/services';
import { usePalette, useThemeMode, useType } from '@/ui/theme/themeHooks';

/**
 * Shared by the Surface, ListRow, Chip, Banner and IconBadge samples. The type rejects a misspelt
 * tone but does not notice a missing one, so a tone added to the kit must be added here by hand.
 * The order counts too: the state-icon chips pick their tone by position in this list.
 */
const TONES: readonly Tone[] = ['neutral', 'accent', 'success', 'attention', 'critical'];
/**
 * Kept as literals with `as const`, because a plain array would widen to string[] and its items
 * would no longer fit a variant prop typed as a union.
 */
const VARIANTS = ['primary', 'secondary', 'ghost', 'danger'] as const;
/**
 * Each size is also the React key and the end of the test id, from brand-24 to brand-160, so a
 * value may appear once only.
 */
const BRAND_SIZES = [24, 32, 33, 52, 96, 160] as const;
/**
 * Object.keys is typed as string[], hence the cast back to StateIcon. The list follows the glyph
 * map itself, so an icon added to the map gets its own chip in the Chip specimen.
 */
const STATE_ICONS = Object.keys(STATE_ICON_GLYPHS) as StateIcon[];
/**
 * Handler for samples that need onPress but should do nothing when pressed. Passing it is not
 * neutral for components where onPress is optional: the ListRow sample captioned "Shows a chevron"
 * differs from the plain row by having it.
 */
const nothing = () => undefined;

/**
 * Goes through the app's own describeFailure, so the notice shows the fields real code would
 * produce and not a hand-written copy of them. It is built once when the module loads, with a
 * fixed time and version in place of the clock and the running build, which keeps those inputs the
 * same on every visit.
 */
const FAILURE = describeFailure(
  new StepError('outbox.enqueue', new Error('database is locked'), false),
  'punch',
  '0.7.2 (9)',
  new Date('2026-03-02T04:05:06Z'),
);

/**
 * An upload permission for the one row that shows a queued photo already holding its grant. The
 * host sits under the reserved .invalid domain, which never resolves, so the address cannot reach
 * a real store. The mediaId is copied into the entry that carries this grant.
 */
const GRANT = {
  mediaId: 'm-1',
  objectKey: 'photos/m-1.jpg',
  url: 'https://storage.invalid/m-1',
  method: 'PUT',
  expiresInSeconds: 900,
  headers: {},
  formFields: {},
};

/**
 * Builds a queue record that differs only in state, attempt count and grant. For example,
 * galleryEntry('queued', 2) is a photo tried twice with no grant, while galleryEntry('queued', 0,
 * true) is untried and holds one.
 */
function galleryEntry(state: MediaUploadState, attempts = 0, grant = false): MediaEntry {
  // The grant and mediaId are set together from the same flag, so no sample has one without the
  // other. The ownerRecordId is the bare state, which means both queued samples carry 'queued'
  // here; what tells them apart is the row id in MEDIA_ROWS, 'queued' against 'queued-granted'.
  return {
    ownerRecordId: state,
    slot: '',
    mediaKind: 'selfie',
    contentType: 'image/jpeg',
    state,
    fileUri: null,
    sizeBytes: 182_340,
    meta: null,
    grant: grant ? GRANT : null,
    mediaId: grant ? GRANT.mediaId : null,
    attempts,
    lastError: null,
  };
}

// One record per upload state (its id is the state), plus a queued photo that holds its grant.
const MEDIA_ROWS: readonly [string, string, MediaEntry][] = [
  ...Object.values(MediaState).map((state): [string, string, MediaEntry] => [
    state,
    state === 'queued' ? 'queued, tried before' : state === 'done' ? 'done, no what given' : state,
    galleryEntry(state, state === 'queued' ? 2 : 0),
  ]),
  ['queued-granted', 'queued, granted', galleryEntry('queued', 0, true)],
];

/**
 * The part of the media queue that MediaChip's type asks for, answered from MEDIA_ROWS instead of
 * a database.
 */
const GALLERY_QUEUE: MediaChipQueue = {
  // Looks up by the row id, the first item of each tuple, and not by the entry's own
  // ownerRecordId; otherwise 'queued-granted' would find nothing. An id without a row, such as
  // 'no-row', gives null, the case of a record that has no photo.
  entry: async (owner) => MEDIA_ROWS.find(([id]) => id === owner)?.[2] ?? null,
  // Ignores the listener and hands back an unsubscribe function that does nothing. The samples
  // never change, so there is nothing to announce, but a caller can still run its clean-up.
  subscribe: () => () => undefined,
};

// The settings button reads only the location port of the service set.
const GALLERY_SERVICES = partialServices({
  location: { openSettings: async () => undefined },
});

/**
 * A titled block with a rule under the heading. The id becomes the test id, so "glyphs" is found
 * as section-glyphs, and ids must stay distinct across the page. The colour and border are laid
 * over the theme's title style, since later entries in a style array win.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  const palette = usePalette();
  const type = useType();
  return (
    <View testID={`section-${id}`} style={{ marginBottom: 40 }}>
      <Text
        style={[
          type.title,
          {
            color: palette.text,
            marginBottom: 16,
            borderBottomWidth: 1,
            borderColor: palette.border,
          },
        ]}
      >
        {title}
      </Text>
      {children}
    </View>
  );
}

/** One kit component in its states, under its own name. */
function Specimen({ name, children }: { name: string; children: ReactNode }) {
  // The dashed frame and monospace name belong to the gallery and not to the component shown,
  // which keeps the two apart by eye. The test id is kit- plus the name, also for the specimens in
  // the media section that are not in the KIT table.
  const palette = usePalette();
  return (
    <View
      testID={`kit-${name}`}
      style={{
        marginBottom: 24,
        padding: 16,
        borderRadius: 12,
        borderWidth: 1,
        borderStyle: 'dashed',
        borderColor: palette.border,
      }}
    >
      <Text
        style={{ color: palette.subtle, fontFamily: 'monospace', fontSize: 13, marginBottom: 10 }}
      >
        {`<${name}>`}
      </Text>
      {children}
    </View>
  );
}

/**
 * Labels a variation in small, subtle text. It uses React Native's Text directly, as the other
 * gallery labels do; the lint rule that sends text through the kit covers the feature folders and
 * src/app, not this folder.
 */
function Caption({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return <Text style={{ color: palette.subtle, fontSize: 11, marginBottom: 4 }}>{children}</Text>;
}

/**
 * Lays samples side by side and wraps them. Without the wrap, a long run such as the five buttons
 * of one variant could run past the edge on a narrow window.
 */
function Row({ children }: { children: ReactNode }) {
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 }}>
      {children}
    </View>
  );
}

/**
 * Shows each glyph once at size 32 with its name, then three glyphs in every pairing of three
 * sizes and three weights. The flatMap turns the nested loops into one flat list of 9 groups,
 * keyed 16-1.2 through 44-3, which makes 27 glyphs. The caption above them repeats the sizes and
 * weights as plain text, so it has to be edited along with the two arrays.
 */
function Glyphs() {
  const palette = usePalette();
  return (
    <Section id="glyphs" title={`Glyphs (${GLYPH_NAMES.length})`}>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {GLYPH_NAMES.map((name) => (
          <View
            key={name}
            testID={`glyph-${name}`}
            style={{
              width: 104,
              alignItems: 'center',
              gap: 6,
              paddingVertical: 12,
              borderRadius: 10,
              backgroundColor: palette.surface,
              borderWidth: 1,
              borderColor: palette.borderSubtle,
            }}
          >
            <Glyph name={name} colour={palette.text} size={32} />
            <Text style={{ color: palette.muted, fontSize: 12 }}>{name}</Text>
          </View>
        ))}
      </View>
      <Caption>sizes 16, 22, 44 and weights 1.2, 1.9, 3 (alert, cloudOff, info)</Caption>
      <Row>
        {([16, 22, 44] as const).flatMap((size) =>
          ([1.2, 1.9, 3] as const).map((weight) => (
            <View
              key={`${size}-${weight}`}
              style={{ flexDirection: 'row', gap: 4, alignItems: 'center' }}
            >
              <Glyph name="alert" colour={palette.accentText} size={size} weight={weight} />
              <Glyph name="cloudOff" colour={palette.critical} size={size} weight={weight} />
              <Glyph name="info" colour={palette.success} size={size} weight={weight} />
            </View>
          )),
        )}
      </Row>
    </Section>
  );
}

/**
 * Marks of different heights are aligned at their bottom edge, so the size labels under them sit
 * on one line.
 */
function Brand() {
  const palette = usePalette();
  return (
    <Section id="brand" title="Brand mark">
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', gap: 20 }}>
        {BRAND_SIZES.map((size) => (
          <View key={size} testID={`brand-${size}`} style={{ alignItems: 'center', gap: 6 }}>
            <BrandMark size={size} />
            <Text style={{ color: palette.muted, fontSize: 12 }}>{size}</Text>
          </View>
        ))}
      </View>
    </Section>
  );
}

/**
 * Pairs of a component's name and a function that draws its samples, in the order shown. The name
 * serves as the key, the heading and the test id, so it must be unique. In the Chip entry the
 * icons cycle through the tones by remainder: with five tones, icon 0 is neutral, icon 4 critical
 * and icon 5 neutral again. The fallback to 'neutral' there satisfies the type of an indexed read,
 * since the remainder stays within the list.
 */
const KIT: [string, () => ReactNode][] = [
  [
    'Display',
    () => (
      <>
        <Display>09:41</Display>
        <Display centred>17:30</Display>
      </>
    ),
  ],
  [
    'Title',
    () => (
      <>
        <Title>Good morning</Title>
        <Title centred>Centred title</Title>
      </>
    ),
  ],
  ['Heading', () => <Heading>Today&apos;s stops</Heading>],
  [
    'Body',
    () => (
      <>
        <Body>Body text, the default for sentences on a screen.</Body>
        <Body strong>Strong body text</Body>
      </>
    ),
  ],
  [
    'Muted',
    () => (
      <>
        <Muted>Muted caption, for secondary lines.</Muted>
        <Muted centred>Centred muted caption</Muted>
      </>
    ),
  ],
  ['Overline', () => <Overline>Waiting for you</Overline>],
  [
    'ScreenView',
    () => (
      <View style={{ height: 120, borderRadius: 8, overflow: 'hidden' }}>
        <ScreenView>
          <Body>Inside a screen body.</Body>
        </ScreenView>
      </View>
    ),
  ],
  [
    'Surface',
    () =>
      TONES.map((tone) => (
        <Surface key={tone} tone={tone}>
          <Body strong>{`Surface, tone ${tone}`}</Body>
          <Muted>A card with its children.</Muted>
        </Surface>
      )),
  ],
  [
    'RowDivider',
    () => (
      <>
        <ListRow icon="user" title="Above the divider" />
        <RowDivider />
        <ListRow icon="globe" title="Below the divider" />
      </>
    ),
  ],
  [
    'Button',
    () => (
      <>
        {VARIANTS.map((variant) => (
          <View key={variant} style={{ marginBottom: 12 }}>
            <Caption>{variant}: plain, icon, busy, disabled, busy and disabled</Caption>
            <Row>
              <Button variant={variant} label="Punch in" full={false} onPress={nothing} />
              <Button variant={variant} label="Send" icon="send" full={false} onPress={nothing} />
              <Button variant={variant} label="Saving" busy full={false} onPress={nothing} />
              <Button variant={variant} label="Disabled" disabled full={false} onPress={nothing} />
              <Button variant={variant} label="Both" busy disabled full={false} onPress={nothing} />
            </Row>
          </View>
        ))}
        <Caption>lg, stretched (default full)</Caption>
        <Button size="lg" label="Check in" icon="logIn" onPress={nothing} />
        <View style={{ height: 8 }} />
        <Button variant="secondary" label="Stretched secondary" icon="refresh" onPress={nothing} />
      </>
    ),
  ],
  [
    'IconButton',
    () => (
      <Row>
        <IconButton icon="arrowLeft" label="Back" onPress={nothing} />
        <IconButton icon="refresh" label="Refresh" tone="accent" onPress={nothing} />
        <IconButton icon="user" label="Profile" onPress={nothing} />
      </Row>
    ),
  ],
  [
    'Option',
    () => (
      <>
        <Option label="Radio, not selected" onPress={nothing} />
        <Option label="Radio, selected" selected onPress={nothing} />
        <Option label="Check box, not selected" multi onPress={nothing} />
        <Option label="Check box, selected" multi selected onPress={nothing} />
      </>
    ),
  ],
  [
    'TextField',
    () => (
      <>
        <TextField label="Empty with placeholder" placeholder="name@company.com" />
        <TextField label="With a hint" hint="Six digits from your authenticator app." value="123" />
        <TextField
          label="With an error"
          error="Enter a number."
          hint="Hidden by the error"
          value="abc"
        />
        <TextField label="Several lines" multiline value={'First line\nSecond line'} />
      </>
    ),
  ],
  [
    'ListRow',
    () => (
      <>
        <ListRow icon="clock" title="Plain row" />
        <ListRow
          icon="pin"
          title="With detail and value"
          detail="Koramangala 4th block"
          value="2.4 km"
        />
        <ListRow icon="wallet" title="Pressable" detail="Shows a chevron" onPress={nothing} />
        {TONES.map((tone) => (
          <ListRow key={tone} icon="info" title={`Tone ${tone}`} tone={tone} onPress={nothing} />
        ))}
      </>
    ),
  ],
  [
    'StatTile',
    () => (
      <>
        <View style={{ flexDirection: 'row', gap: 8, marginBottom: 8 }}>
          <StatTile icon="route" value="12" label="Stops today" />
          <StatTile icon="checkCircle" value="5" label="Done" tone="success" onPress={nothing} />
          <StatTile
            icon="alert"
            value="1"
            label="Refused records waiting for a fix"
            tone="critical"
          />
        </View>
        <View style={{ flexDirection: 'row', gap: 8 }}>
          <StatTile icon="clock" value="3" label="Accent" tone="accent" />
          <StatTile icon="cloudOff" value="7" label="Attention" tone="attention" />
        </View>
      </>
    ),
  ],
  [
    'Chip',
    () => (
      <>
        <Row>
          {TONES.map((tone) => (
            <Chip key={tone} tone={tone} label={tone} icon="dot" />
          ))}
        </Row>
        <Row>
          {STATE_ICONS.map((icon, i) => (
            <Chip key={icon} tone={TONES[i % TONES.length] ?? 'neutral'} label={icon} icon={icon} />
          ))}
        </Row>
        <Chip tone="accent" label="Centred" icon="info" centred />
      </>
    ),
  ],
  [
    'Banner',
    () => (
      <>
        {TONES.map((tone) => (
          <Banner
            key={tone}
            tone={tone}
            title={`Banner, tone ${tone}`}
            detail="The detail line under the title."
          />
        ))}
        <Banner tone="attention" icon="cloudOff" title="You are offline." />
      </>
    ),
  ],
  [
    'EmptyState',
    () => (
      <>
        <EmptyState title="Nothing waiting." detail="Everything captured has been sent." />
        <EmptyState icon="info" title="No announcements yet." />
      </>
    ),
  ],
  [
    'Skeleton',
    () => (
      <>
        <Caption>lines 1 and default (2)</Caption>
        <Skeleton lines={1} />
        <Skeleton />
      </>
    ),
  ],
  [
    'Fact',
    () => (
      <>
        <Fact label="Punched in" value="09:05" />
        <Fact
          label="A longer label"
          value="A value long enough that it has to wrap onto the next line"
        />
      </>
    ),
  ],
  [
    'IconBadge',
    () => (
      <Row>
        {TONES.map((tone) => (
          <IconBadge key={tone} name="camera" tone={tone} />
        ))}
        <IconBadge name="home" size={48} />
        <IconBadge name="route" size={80} />
      </Row>
    ),
  ],
  [
    'Avatar',
    () => (
      <Row>
        <Avatar name="Asha Rao" />
        <Avatar name="  meera   k   iyer " size={72} />
        <Avatar name="Ravi" size={36} />
        <Avatar />
        <Avatar name=" " size={72} />
      </Row>
    ),
  ],
  [
    'ProgressBar',
    () => (
      <>
        <ProgressBar label="Visits done" done={0} total={5} />
        <ProgressBar label="Visits done" done={3} total={5} />
        <ProgressBar label="Stops done" done={5} total={5} height={10} />
      </>
    ),
  ],
  [
    'Segmented',
    () => (
      <>
        <Segmented
          options={[
            { value: 'list', label: 'List' },
            { value: 'map', label: 'Map' },
          ]}
          selected="list"
          onSelect={nothing}
        />
        <Segmented
          options={[
            { value: 'all', label: 'All stops' },
            { value: 'left', label: 'Still to visit' },
            { value: 'done', label: 'Done' },
          ]}
          selected="done"
          onSelect={nothing}
        />
      </>
    ),
  ],
];

/**
 * Calls each draw function directly instead of rendering it as a component. A hook used inside one
 * would therefore count as a hook of Kit, so samples that need state should be components of their
 * own. The number in the title is the length of the table, so the media section's specimens are
 * not counted.
 */
function Kit() {
  return (
    <Section id="kit" title={`Component kit (${KIT.length})`}>
      {KIT.map(([name, draw]) => (
        <Specimen key={name} name={name}>
          {draw()}
        </Specimen>
      ))}
    </Section>
  );
}

/**
 * Puts the photo chip through each row of MEDIA_ROWS, passing only the row id; the chip has to get
 * its record from the queue. The 'done' row leaves out `what` to show the chip without a subject,
 * and 'no-row' asks for a record that does not exist. The settings button is shown with two
 * problems: one built from CAMERA_BLOCKED, so the sample follows the app's wording, and a
 * cancelled camera, for which its caption expects nothing. The provider supplies the location port
 * that button uses.
 */
function Media() {
  return (
    <Section id="media" title="Photo chip and camera settings">
      <ServicesProvider services={GALLERY_SERVICES}>
        <Specimen name="MediaChip">
          {MEDIA_ROWS.map(([id, caption]) => (
            <View key={id} style={{ marginBottom: 8 }}>
              <Caption>{caption}</Caption>
              <MediaChip
                queue={GALLERY_QUEUE}
                ownerRecordId={id}
                what={id === 'done' ? undefined : 'Selfie'}
                testID={`media-chip-${id}`}
              />
            </View>
          ))}
          <Caption>a record with no photo row: nothing below</Caption>
          <MediaChip queue={GALLERY_QUEUE} ownerRecordId="no-row" testID="media-chip-none" />
        </Specimen>
        <Specimen name="CameraSettingsButton">
          <Banner tone="critical" icon="camera" title={`No selfie: ${CAMERA_BLOCKED}`} />
          <CameraSettingsButton problem={`No selfie: ${CAMERA_BLOCKED}`} />
          <Caption>another camera refusal: nothing below</Caption>
          <CameraSettingsButton problem="No selfie: the camera was cancelled." />
        </Specimen>
      </ServicesProvider>
    </Section>
  );
}

/**
 * The same three widths the frame-widths journey sets on the browser window.
 */
const HEADER_WIDTHS = [412, 360, 320] as const;

/** The root header with both counts showing, at the widths of common phones. */
function Header() {
  // Each header sits in a box of fixed width, so all three can be compared in one window without
  // resizing it. One queued, one failed and three unread fill the status and action slots
  // together, leaving the title the least room. The caption's date and time are fixed text, not
  // read from the clock.
  return (
    <Section id="header" title="Header with both counts">
      {HEADER_WIDTHS.map((width) => (
        <View key={width} testID={`header-${width}`} style={{ width, marginBottom: 12 }}>
          <Caption>{`${width} px`}</Caption>
          <NavHeader
            stackedTitle={null}
            rootTitle="Attendance"
            onBack={nothing}
            caption="Sat, 26 Dec · as of 23:10"
            status={<SyncPill queued={1} failed={1} online onPress={nothing} />}
            actions={
              <>
                <Bell unread={3} onPress={nothing} />
                <ProfileButton onPress={nothing} />
              </>
            }
          />
        </View>
      ))}
    </Section>
  );
}

/**
 * Stands outside the kit table because the notice takes a whole failure description, the FAILURE
 * built above, and not loose props.
 */
function Notice() {
  return (
    <Section id="notice" title="Capture-failure notice">
      <CaptureFailureNotice failure={FAILURE} />
    </Section>
  );
}

/**
 * The page itself, and the module's one export. It reads the theme through hooks, so it has to be
 * rendered wherever those hooks can find their theme.
 */
export function Gallery() {
  const palette = usePalette();
  // Written out under the title with its own test id, so a reader or a script can tell which
  // colour scheme a picture was taken in.
  const mode = useThemeMode();
  // The column is centred and stops at 760 wide. Its padding of 24 on both sides counts within
  // that, leaving up to 712 for content, enough for the widest header sample at 412.
  return (
    <ScrollView testID="gallery" style={{ flex: 1, backgroundColor: palette.canvas }}>
      <View style={{ padding: 24, maxWidth: 760, width: '100%', alignSelf: 'center' }}>
        <Text style={{ color: palette.text, fontSize: 28, fontWeight: '700' }}>
          Tolvane Field gallery
        </Text>
        <Text testID="gallery-mode" style={{ color: palette.muted, marginBottom: 24 }}>
          {`${mode} mode (follows the system colour scheme)`}
        </Text>
        <Glyphs />
        <Brand />
        <Kit />
        <Media />
        <Header />
        <Notice />
      </View>
    </ScrollView>
  );
}
