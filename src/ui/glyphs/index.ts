export { Glyph, type GlyphProps } from './Glyph';
export { BrandMark, type BrandMarkProps } from './BrandMark';
export {
  GLYPH_NAMES,
  GLYPHS,
  UnknownGlyph,
  glyphDrawing,
  isGlyphName,
  type GlyphName,
  type GlyphPrimitive,
} from './glyphSet';
export { COLOURS, ICON, ICON_SMALL, artworkFor, type BrandArtwork } from './brandArtwork';
