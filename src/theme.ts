import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import APP_SCHEMES from 'virtual:app-schemes';
import { createStore, useStore } from './app/store.ts';
import { ZuviColors, type Argb, type ColorScheme, type ZuviColorSet } from './design/palette.ts';
import type { Brightness } from './design/schemes.ts';

export type { Argb, ColorScheme, ZuviColorSet, Brightness };
export { ZuviColors };

let seededSchemes: typeof import('./design/schemes.ts') | undefined;
let colorLibrary: Promise<void> | undefined;
const colorLibraryArrived = createStore(false);

/**
 * Loads the colour library that grows a school's scheme from its colour; `buildTheme` with a seed
 * gives the product's colours until it has arrived, and `useSchoolColors` draws again when it has.
 */
export function loadColorLibrary(): Promise<void> {
  colorLibrary ??= import('./design/schemes.ts').then(
    (module) => {
      seededSchemes = module;
      colorLibraryArrived.set(true);
    },
    (error: unknown) => {
      colorLibrary = undefined;
      throw error;
    },
  );
  return colorLibrary;
}

/**
 * For a view drawn in a school's colours: fetches the colour library when it is missing and draws
 * the view again once it is there. A failed fetch leaves the product's colours.
 */
export function useSchoolColors(): void {
  const arrived = useStore(colorLibraryArrived);
  useEffect(() => {
    if (!arrived) loadColorLibrary().catch(() => undefined);
  }, [arrived]);
}

/** The appearance the user chose: a fixed brightness or the phone's own. */
export type ThemeMode = 'light' | 'dark' | 'system';

function channel(argb: Argb, shift: number): number {
  return (argb >>> shift) & 0xff;
}

function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number) =>
    Math.min(255, Math.max(0, Math.round(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t)));
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** "#rrggbb" of a colour (alpha dropped: every theme colour is opaque). */
export function hexOf(argb: Argb): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** "r, g, b" of a colour, as Ionic's `-rgb` variables want it. */
export function rgbOf(argb: Argb): string {
  return `${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}`;
}

/** The four colours the Material scheme lacks; most screens read them. */
export class ZuviExtras {
  readonly accent: Argb;
  readonly onAccent: Argb;
  readonly muted: Argb;
  readonly line: Argb;

  constructor(accent: Argb, onAccent: Argb, muted: Argb, line: Argb) {
    this.accent = accent;
    this.onAccent = onAccent;
    this.muted = muted;
    this.line = line;
  }

  lerp(other: ZuviExtras | null | undefined, t: number): ZuviExtras {
    if (!other) return this;
    return new ZuviExtras(
      lerpArgb(this.accent, other.accent, t),
      lerpArgb(this.onAccent, other.onAccent, t),
      lerpArgb(this.muted, other.muted, t),
      lerpArgb(this.line, other.line, t),
    );
  }

  static of(theme: Theme): ZuviExtras {
    return theme.extras;
  }
}

export type FontFamily = 'Nunito' | 'NunitoSans';

export interface TextStyle {
  readonly fontFamily: FontFamily;
  readonly fontWeight: number;
  readonly fontSize: number;
  readonly lineHeight: number;
}

export type TextStyleName =
  | 'displaySmall'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

function face(fontFamily: FontFamily, fontWeight: number, fontSize: number, lineHeight: number): TextStyle {
  return { fontFamily, fontWeight, fontSize, lineHeight };
}

export const textStyles: Readonly<Record<TextStyleName, TextStyle>> = {
  displaySmall: face('Nunito', 800, 36, 1.2),
  headlineMedium: face('Nunito', 800, 28, 1.2),
  headlineSmall: face('Nunito', 800, 24, 1.2),
  titleLarge: face('Nunito', 800, 20, 1.2),
  titleMedium: face('Nunito', 700, 17, 1.2),
  titleSmall: face('NunitoSans', 700, 15, 1.5),
  bodyLarge: face('NunitoSans', 400, 16, 1.5),
  bodyMedium: face('NunitoSans', 400, 15, 1.5),
  bodySmall: face('NunitoSans', 400, 13, 1.5),
  labelLarge: face('NunitoSans', 700, 15, 1.5),
  labelMedium: face('NunitoSans', 600, 13, 1.5),
  labelSmall: face('NunitoSans', 600, 11.5, 1.5),
};

/** The CSS font stack of a family (the fallbacks cover the moment before the files load). */
export function fontStack(family: FontFamily): string {
  return `'${family}', 'Nunito Sans', system-ui, sans-serif`;
}

/** A text style as inline CSS, with the weight also on the variable-font axis. */
export function textStyleCss(name: TextStyleName): CSSProperties {
  const style = textStyles[name];
  return {
    fontFamily: fontStack(style.fontFamily),
    fontWeight: style.fontWeight,
    fontVariationSettings: `'wght' ${style.fontWeight}`,
    fontSize: `${style.fontSize}px`,
    lineHeight: style.lineHeight,
  };
}

export interface Theme {
  readonly brightness: Brightness;
  /** The school colour the scheme grew from; null for the product's own colours. */
  readonly seed: Argb | null;
  readonly colors: ZuviColorSet;
  readonly scheme: ColorScheme;
  readonly extras: ZuviExtras;
  readonly textStyles: Readonly<Record<TextStyleName, TextStyle>>;
  readonly fontFamily: FontFamily;
  /** The theme as CSS custom properties for Ionic's palette and our own views. */
  readonly cssVars: Readonly<Record<`--${string}`, string>>;
}

const BLACK: Argb = 0xff000000;
const WHITE: Argb = 0xffffffff;

function ionColor(name: string, color: Argb, contrast: Argb): Record<`--${string}`, string> {
  return {
    [`--ion-color-${name}`]: hexOf(color),
    [`--ion-color-${name}-rgb`]: rgbOf(color),
    [`--ion-color-${name}-contrast`]: hexOf(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbOf(contrast),
    // Ionic derives its pressed and hover shades this way.
    [`--ion-color-${name}-shade`]: hexOf(lerpArgb(color, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: hexOf(lerpArgb(color, WHITE, 0.1)),
  };
}

function cssVarsOf(
  set: ZuviColorSet,
  scheme: ColorScheme,
  extras: ZuviExtras,
): Record<`--${string}`, string> {
  const vars: Record<`--${string}`, string> = {
    ...ionColor('primary', scheme.primary, scheme.onPrimary),
    ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionColor('danger', scheme.error, scheme.onError),
    ...ionColor('medium', set.muted, set.background),
    '--ion-background-color': hexOf(set.background),
    '--ion-background-color-rgb': rgbOf(set.background),
    '--ion-text-color': hexOf(set.text),
    '--ion-text-color-rgb': rgbOf(set.text),
    '--ion-toolbar-background': hexOf(set.background),
    '--ion-toolbar-color': hexOf(set.text),
    '--ion-toolbar-border-color': 'transparent',
    '--ion-item-background': 'transparent',
    '--ion-item-border-color': hexOf(set.line),
    '--ion-border-color': hexOf(set.line),
    '--ion-card-background': hexOf(set.card),
    '--ion-card-color': hexOf(set.text),
    '--ion-overlay-background-color': hexOf(set.card),
    '--ion-placeholder-color': hexOf(set.muted),
    '--ion-font-family': fontStack('NunitoSans'),
    '--zuvi-accent': hexOf(extras.accent),
    '--zuvi-on-accent': hexOf(extras.onAccent),
    '--zuvi-muted': hexOf(extras.muted),
    '--zuvi-line': hexOf(extras.line),
    '--zuvi-primary': hexOf(scheme.primary),
    '--zuvi-on-primary': hexOf(scheme.onPrimary),
    '--zuvi-primary-container': hexOf(scheme.primaryContainer),
    '--zuvi-on-primary-container': hexOf(scheme.onPrimaryContainer),
    '--zuvi-background': hexOf(set.background),
    '--zuvi-card': hexOf(set.card),
    '--zuvi-text': hexOf(set.text),
    '--zuvi-error': hexOf(scheme.error),
    '--zuvi-on-error': hexOf(scheme.onError),
    '--zuvi-surface-high': hexOf(scheme.surfaceContainerHigh),
    '--zuvi-inverse-surface': hexOf(scheme.inverseSurface),
    '--zuvi-inverse-on-surface': hexOf(scheme.inverseOnSurface),
  };
  // Ionic tints borders, skeletons and pressed states with these steps from the background to the text.
  for (let step = 50; step < 1000; step += 50) {
    vars[`--ion-background-color-step-${step}`] = hexOf(lerpArgb(set.background, set.text, step / 1000));
    vars[`--ion-text-color-step-${step}`] = hexOf(lerpArgb(set.text, set.background, step / 1000));
    vars[`--ion-color-step-${step}`] = hexOf(lerpArgb(set.background, set.text, step / 1000));
  }
  return vars;
}

const built = new Map<string, Theme>();

/** Every theme of the application: the product's own (no seed) and each school's (its colour as seed). */
export function buildTheme(options: { brightness?: Brightness; seed?: Argb | null } = {}): Theme {
  const brightness = options.brightness ?? 'light';
  const seed = options.seed ?? null;
  const key = `${brightness}:${seed ?? '-'}`;
  const cached = built.get(key);
  if (cached) return cached;

  const set = ZuviColors[brightness];
  const scheme = seed === null ? APP_SCHEMES[brightness] : seededSchemes?.schemeOf(seed, brightness);
  // A school colour before the colour library has arrived: the product's colours meanwhile.
  if (scheme === undefined) return buildTheme({ brightness });
  const extras = new ZuviExtras(set.accent, 0xff2b1300, set.muted, set.line);
  const theme: Theme = {
    brightness,
    seed,
    colors: set,
    scheme,
    extras,
    textStyles,
    fontFamily: 'NunitoSans',
    cssVars: cssVarsOf(set, scheme, extras),
  };
  built.set(key, theme);
  return theme;
}

/** The theme as an inline style: for a wrapper element, or for an overlay Ionic moved out of the page. */
export function themeStyle(theme: Theme): CSSProperties {
  return { ...theme.cssVars, colorScheme: theme.brightness };
}

function mediaStore(query: string) {
  const read = () => typeof matchMedia === 'function' && matchMedia(query).matches;
  const subscribe = (listener: () => void) => {
    if (typeof matchMedia !== 'function') return () => undefined;
    const list = matchMedia(query);
    list.addEventListener('change', listener);
    return () => {
      list.removeEventListener('change', listener);
    };
  };
  return { read, subscribe };
}

const reducedMotionQuery = mediaStore('(prefers-reduced-motion: reduce)');
const darkQuery = mediaStore('(prefers-color-scheme: dark)');

/** Whether the phone asks for less animation; false when it does not say. */
export const Motion = {
  reduced: (): boolean => reducedMotionQuery.read(),
};

/** `Motion.reduced` for a view: it renders again when the setting changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(reducedMotionQuery.subscribe, reducedMotionQuery.read, () => false);
}

/** The phone's own brightness, followed live. */
export function useSystemBrightness(): Brightness {
  const dark = useSyncExternalStore(darkQuery.subscribe, darkQuery.read, () => false);
  return dark ? 'dark' : 'light';
}

const ThemeContext = createContext<Theme>(buildTheme());

/** The theme of the nearest `ThemeScope`; the product's light theme outside any. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}

export function useZuviExtras(): ZuviExtras {
  return ZuviExtras.of(useTheme());
}

/**
 * Gives its subtree a theme: the context for code and the CSS variables for styles. The wrapper has
 * no box of its own (display: contents), so it changes no layout.
 */
export function ThemeScope(props: { theme: Theme; children?: ReactNode }) {
  return createElement(
    ThemeContext.Provider,
    { value: props.theme },
    createElement(
      'div',
      { className: `vm-theme vm-theme-${props.theme.brightness}`, style: themeStyle(props.theme) },
      props.children,
    ),
  );
}

/** How long a change of appearance takes to fade from one theme's colours to the other's. */
export const THEME_CHANGE_MS = 200;
let themeFade: ReturnType<typeof setTimeout> | undefined;

/**
 * The application's theme for the chosen appearance. It also dresses the document itself, so the
 * page background and anything Ionic shows outside our tree wear the same colours.
 */
export function AppTheme(props: { mode: ThemeMode; children?: ReactNode }) {
  const system = useSystemBrightness();
  const brightness: Brightness = props.mode === 'system' ? system : props.mode;
  const theme = buildTheme({ brightness });
  const shown = useRef<Brightness | null>(null);
  useLayoutEffect(() => {
    const root = document.documentElement;
    // A change of appearance fades the colours instead of flashing; the first paint does not fade.
    if (shown.current !== null && shown.current !== theme.brightness) {
      root.classList.add('vm-theme-changing');
      clearTimeout(themeFade);
      themeFade = setTimeout(() => {
        root.classList.remove('vm-theme-changing');
      }, THEME_CHANGE_MS);
    }
    shown.current = theme.brightness;
    for (const [name, value] of Object.entries(theme.cssVars)) root.style.setProperty(name, value);
    root.style.colorScheme = theme.brightness;
    root.classList.toggle('vm-dark', theme.brightness === 'dark');
  }, [theme]);
  return createElement(ThemeScope, { theme }, props.children);
}
