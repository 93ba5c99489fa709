// The product's colours and the shape of a colour scheme: plain data, no colour library.

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export interface ZuviColorSet {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly accent: Argb;
  readonly onAccent: Argb;
  readonly background: Argb;
  readonly card: Argb;
  readonly text: Argb;
  readonly muted: Argb;
  readonly line: Argb;
}

/** The product's own colours, used whole when no school colour applies. */
export const ZuviColors: { readonly light: ZuviColorSet; readonly dark: ZuviColorSet } = {
  light: {
    primary: 0xff1f6f5c,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffd3eee5,
    onPrimaryContainer: 0xff0b3b2f,
    accent: 0xffe8893a,
    onAccent: 0xff2b1300,
    background: 0xfff4f7f6,
    card: 0xffffffff,
    text: 0xff14201c,
    muted: 0xff4d5b57,
    line: 0xffcfdad6,
  },
  dark: {
    primary: 0xff7fd3bb,
    onPrimary: 0xff00382c,
    primaryContainer: 0xff1f3d34,
    onPrimaryContainer: 0xffc9f0e3,
    accent: 0xfff4a261,
    onAccent: 0xff2b1300,
    background: 0xff0f1513,
    card: 0xff19221f,
    text: 0xffe3ece8,
    muted: 0xffa4b3ae,
    line: 0xff2f3d38,
  },
};

/** The seed of the default scheme's secondary, tertiary and error roles. */
export const DEFAULT_SEED: Argb = 0xff1f6f5c;

export interface ColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly inverseSurface: Argb;
  readonly inverseOnSurface: Argb;
}
