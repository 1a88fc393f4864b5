export { TOUCH, GUTTER, RADIUS } from './layout';
export { dayLabel } from './dayLabel';
export { STATE_ICON_GLYPHS, stateIconGlyph, type StateIcon } from './stateIcon';
export { usePalette, useType, useThemeMode } from '@/ui/theme/themeHooks';
export { toneColours, type Palette, type Tone, type TypeScale } from '@/ui/theme/palette';
export { colour } from '@/ui/theme/lookups';
export { Glyph } from '@/ui/glyphs/Glyph';
export type { GlyphName } from '@/ui/glyphs/glyphSet';
export { BrandMark } from '@/ui/glyphs/BrandMark';

export { Body, type BodyProps } from './Body';
export { Muted, type MutedProps } from './Muted';
export { Title, type TitleProps } from './Title';
export { Display, type DisplayProps } from './Display';
export { Heading, type HeadingProps } from './Heading';
export { Overline, type OverlineProps } from './Overline';
export { ScreenView, type ScreenViewProps } from './ScreenView';
export { Surface, type SurfaceProps } from './Surface';
export { RowDivider, type RowDividerProps } from './RowDivider';
export { Button, type ButtonProps } from './Button';
export { IconButton, type IconButtonProps } from './IconButton';
export { Option, type OptionProps } from './Option';
export { TextField, type TextFieldProps } from './TextField';
export { ListRow, type ListRowProps } from './ListRow';
export { StatTile, type StatTileProps } from './StatTile';
export { Chip, type ChipProps } from './Chip';
export { Banner, type BannerProps } from './Banner';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { Skeleton, type SkeletonProps } from './Skeleton';
export { Fact, type FactProps } from './Fact';
export { IconBadge, type IconBadgeProps } from './IconBadge';
export { ProgressBar, type ProgressBarProps } from './ProgressBar';
export { Segmented, type SegmentedOption, type SegmentedProps } from './Segmented';
export { Avatar, type AvatarProps } from './Avatar';

// Built with the shell contexts (they read the media queue and the service set), offered here too.
export { MediaChip, type MediaChipProps } from '@/ui/shell/MediaChip';
export { CameraSettingsButton } from '@/ui/shell/CameraSettingsButton';
