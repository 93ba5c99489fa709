import { createElement, useState, type ReactNode } from 'react';
import { config } from './config.ts';
import { createStore, useStore } from './app/store.ts';
import {
  ThemeScope,
  buildTheme,
  loadColorLibrary,
  textStyleCss,
  useReducedMotion,
  useSchoolColors,
  useTheme,
  type Argb,
  type Brightness,
  type Theme,
} from './theme.ts';

/** What the theme and logo need of a school's public identity (`SchoolBrand`). */
export interface SchoolBrandLike {
  readonly code: string;
  readonly name: string;
  readonly logoPath?: string | null;
  readonly colorName?: string | null;
}

/** The twelve colours a school may choose, by the name the backend stores. */
export const schoolColors: Readonly<Record<string, Argb>> = {
  verde: 0xff2e7d4f,
  azul: 0xff1e63a8,
  morado: 0xff6a4bb6,
  rosa: 0xffb5175a,
  rojo: 0xffb3261e,
  naranja: 0xffb4510f,
  mostaza: 0xff8a6a00,
  turquesa: 0xff00727d,
  cafe: 0xff7a4e36,
  gris: 0xff4f5f68,
  marino: 0xff283593,
  lila: 0xff8338a8,
};

/** The seed of a colour name; the lookup is exact, so any other spelling means the default colours. */
export function seedOf(colorName: string | null | undefined): Argb | null {
  if (colorName == null || !Object.hasOwn(schoolColors, colorName)) return null;
  return schoolColors[colorName] ?? null;
}

/**
 * Resolves once a school's pages can be drawn in its colours (at once when it has none); opening
 * them after this avoids a moment in the product's colours. Never fails: at worst they stay.
 */
export async function schoolColorsReady(brand: SchoolBrandLike): Promise<void> {
  if (seedOf(brand.colorName) === null) return;
  await loadColorLibrary().catch(() => undefined);
}

export function themeForSchool(brand: SchoolBrandLike, brightness: Brightness): Theme {
  return buildTheme({ brightness, seed: seedOf(brand.colorName) });
}

/** Wraps a school's pages in its colours, keeping the light or dark choice of the surrounding theme. */
export function SchoolTheme(props: { brand: SchoolBrandLike; children?: ReactNode }) {
  const { brightness } = useTheme();
  useSchoolColors();
  return createElement(ThemeScope, { theme: themeForSchool(props.brand, brightness) }, props.children);
}

/** The public link of the school's logo in the `logos` bucket, or null without a logo. */
export function logoUrl(brand: SchoolBrandLike): string | null {
  if (brand.logoPath == null || brand.logoPath === '') return null;
  const path = brand.logoPath.split('/').map(encodeURIComponent).join('/');
  return `${config.backendUrl}/storage/v1/object/public/logos/${path}`;
}

/** The first letters of the first two words, in upper case: "Casa del Sol" gives "CD". */
export function initialsOf(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => String.fromCodePoint(word.codePointAt(0) ?? 0x20).toUpperCase())
    .join('');
}

/**
 * The school's logo, or its initials on a tile while it has none or the image fails. On the school's
 * band the tile is light with the school's colour; elsewhere it is the school's colour itself.
 */
export function SchoolLogo(props: { brand: SchoolBrandLike; size: number; onBand?: boolean }) {
  const { brand, size } = props;
  const onBand = props.onBand ?? false;
  const reduced = useReducedMotion();
  const url = logoUrl(brand);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const radius = size / 4;
  const hero = reduced ? {} : { 'data-hero': `logo-${brand.code}` };

  if (url !== null && failedUrl !== url) {
    return createElement('img', {
      ...hero,
      src: url,
      alt: `Logo de ${brand.name}`,
      width: size,
      height: size,
      'data-testid': 'schoolLogo',
      style: {
        width: size,
        height: size,
        objectFit: 'cover',
        borderRadius: radius,
        display: 'block',
        flex: 'none',
      },
      onError: () => {
        setFailedUrl(url);
      },
    });
  }
  return createElement(
    'div',
    {
      ...hero,
      'data-testid': 'schoolInitials',
      'aria-hidden': true,
      style: {
        width: size,
        height: size,
        borderRadius: radius,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: onBand ? 'var(--zuvi-card)' : 'var(--zuvi-primary)',
        color: onBand ? 'var(--zuvi-primary)' : 'var(--zuvi-on-primary)',
        fontFamily: textStyleCss('titleLarge').fontFamily,
        fontWeight: 800,
        fontVariationSettings: "'wght' 800",
        fontSize: size * 0.38,
        lineHeight: 1,
      },
    },
    initialsOf(brand.name),
  );
}

/** The version label ("v1.2 (34) · local"), empty until start-up has read it. */
export const versionLabel = createStore('');

/** The footer line with the product name and, once known, the version label. */
export function PoweredBy() {
  const label = useStore(versionLabel);
  return createElement(
    'div',
    {
      'data-testid': 'poweredBy',
      style: {
        ...textStyleCss('labelSmall'),
        color: 'var(--zuvi-muted)',
        textAlign: 'center',
        padding: 12,
        paddingBottom: 'calc(12px + var(--ion-safe-area-bottom, 0px))',
      },
    },
    label === '' ? 'con tecnología de Velmorita' : `con tecnología de Velmorita · ${label}`,
  );
}
