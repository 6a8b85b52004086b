// The theme of theme.ts as computed at build time (scripts/theme_plugin.ts), for the user
// interfaces to import without the colour library.
declare module 'virtual:tolvi-theme' {
  /** Every custom property of the theme: the `--md-sys-color-*` scheme and the typefaces. */
  export const THEME_PROPERTIES: Readonly<Record<string, string>>;
  /** The font-family of both user interfaces. */
  export const TYPEFACE: string;
}
