/**
 * Sizes shared by the kit: least touch size, inner padding and corner radius.
 */
export const TOUCH = 48;
export const GUTTER = 16;
export const RADIUS = 12;
