/** The colours and the sizes the screens share, in a light and a dark palette. */
import { createContext, useContext } from 'react';
import { Platform } from 'react-native';

/** Red, green and blue of a colour, for the places that need it at some opacity. */
type Rgb = readonly [number, number, number];

const BRAND_GREEN_RGB: Rgb = [3, 72, 51];

/** A colour of the palette at the given opacity, 0 to 1. */
export function withOpacity([red, green, blue]: Rgb, opacity: number): string {
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}

/** The light palette, the one the app has always had. */
export const lightPalette = {
  /** Whether the palette is the dark one: the status bar and the browser's controls follow. */
  dark: false,
  /** The brand's dark green: the selected tab, the send action, focused fields, progress. */
  brandGreen: '#034833',
  brandGreenRgb: BRAND_GREEN_RGB,
  /** The brand green where it is drawn as text or an icon on the screen's surface. */
  brandInk: '#034833',
  /** The splash screen's green, which the page also paints before the app has loaded. */
  splashGreen: '#19523A',
  /** Text and icons on the brand green, the tab bar and the buttons. */
  white: '#FFFFFF',
  /** The tab bar. */
  black: '#000000',
  /** Behind the screens: pages, the app bar, the cards, the menu. */
  surface: '#FFFFFF',
  /** Text and icons drawn at full strength on the surface. */
  ink: '#000000',
  /** An icon shown disabled. */
  disabledInk: 'rgba(0, 0, 0, 0.38)',
  /** Text and titles on the light surfaces. */
  onSurface: '#1D1B20',
  /** Secondary text: counters, comments, labels of idle fields. */
  onSurfaceVariant: '#49454F',
  /** The border of an idle field. */
  outline: '#79747E',
  /** The light blue of the Google button and the comments icon. */
  accentBlue: '#448AFF',
  /** The Google button. */
  googleBlue: '#448AFF',
  /** The login button. */
  loginRed: '#F44336',
  /** The login screen's subtitle. */
  subtitleGrey: '#9E9E9E',
  /** Beside the app's column in a wide browser window: a neutral light grey. */
  beside: '#EDEDED',
  /** The keyboard focus ring in the browser. */
  focusRing: '#034833',
  /** The ripple of a pressed button on Android. */
  ripple: 'rgba(0,0,0,0.12)',
  /** The fill of a pressed icon button. */
  pressed: 'rgba(0,0,0,0.08)',
  /** The fill of a hovered or focused menu item. */
  menuActive: 'rgba(0,0,0,0.06)',
  /** Under a dialog, over the screen it covers. */
  scrim: 'rgba(0,0,0,0.32)',
  /** The soft shadow under a card. */
  cardShadow: '#F1F0F0',
  /** The fill of the detail's back control: a pale lavender, a little see-through. */
  backFill: 'rgba(227, 227, 255, 0.89)',
  /** The upload's floating button, at rest and pressed, and its label. */
  fab: '#D8EBE2',
  fabPressed: '#C4DFD2',
  onFab: '#1D1B20',
  /** The snackbar. */
  snackbar: 'rgba(30, 30, 30, 0.92)',
  /** The grey blocks of a list that is still loading. */
  bone: '#ECEDEC',
  /** The banner of a list that could not load, and its text. */
  banner: '#FBEAEA',
  onBanner: '#410E0B',
  /** The box of a picture that has not loaded, and its glyph. */
  placeholder: '#E8E8E8',
  placeholderGlyph: '#A8A8A8',
};

export type Palette = typeof lightPalette;

/**
 * The dark palette: the brand green stays the fill of the selected tab and of the buttons;
 * where green is drawn on the dark surface it is a lighter tint, so that it stays legible.
 */
export const darkPalette: Palette = {
  ...lightPalette,
  dark: true,
  brandInk: '#7FD3A8',
  surface: '#121212',
  ink: '#ECECEC',
  disabledInk: 'rgba(255, 255, 255, 0.38)',
  onSurface: '#E6E1E5',
  onSurfaceVariant: '#CAC4D0',
  outline: '#938F99',
  accentBlue: '#82B1FF',
  googleBlue: '#1A5FD0',
  loginRed: '#C62828',
  subtitleGrey: '#A8A8A8',
  beside: '#000000',
  focusRing: '#7FD3A8',
  ripple: 'rgba(255,255,255,0.16)',
  pressed: 'rgba(255,255,255,0.12)',
  menuActive: 'rgba(255,255,255,0.10)',
  scrim: 'rgba(0,0,0,0.6)',
  cardShadow: '#000000',
  backFill: '#2E2E3F',
  fab: '#1F5C45',
  fabPressed: '#2A7457',
  onFab: '#FFFFFF',
  snackbar: 'rgba(52, 58, 55, 0.96)',
  bone: '#2A2A2A',
  banner: '#3B1A18',
  onBanner: '#FFDAD6',
  placeholder: '#2A2A2A',
  placeholderGlyph: '#7A7A7A',
};

/** The palette of the light or the dark theme, whichever the app shows. */
export const ThemeContext = createContext<Palette>(lightPalette);

/** The palette the calling screen draws with. */
export function usePalette(): Palette {
  return useContext(ThemeContext);
}

/** The browser's root font size that the app's pixel sizes of text are measured against. */
export const ROOT_FONT_PX = 16;
const TEXT_SIZES = ['fontSize', 'lineHeight'] as const;

/**
 * In the browser the sizes of text follow the root font size the user set: each style's
 * font size and line height become rem (the same as before at the default 16 px).
 */
export function textInRem<T>(styles: T): T {
  if (Platform.OS !== 'web') return styles;
  const out: Record<string, unknown> = {};
  for (const [name, style] of Object.entries(styles as Record<string, unknown>)) {
    if (!style || typeof style !== 'object') {
      out[name] = style;
      continue;
    }
    const copy: Record<string, unknown> = { ...style };
    for (const key of TEXT_SIZES) {
      const value = copy[key];
      if (typeof value === 'number') copy[key] = `${value / ROOT_FONT_PX}rem`;
    }
    out[name] = copy;
  }
  return out as T;
}

/**
 * Styles made from the palette: the hook returns the ones of the palette shown, made once per
 * palette. In the browser their text sizes are in rem.
 */
export function themedStyles<T>(make: (palette: Palette) => T): () => T {
  const made = new Map<Palette, T>();
  return function useThemedStyles() {
    const palette = usePalette();
    let styles = made.get(palette);
    if (!styles) {
      styles = make(palette);
      if (Platform.OS === 'web') styles = textInRem(styles);
      made.set(palette, styles);
    }
    return styles;
  };
}

export const sizes = {
  /** The height of an icon button's icon. */
  icon: 24,
  /** The radius of an author's avatar on a card and in the detail's bar. */
  authorAvatarRadius: 20,
  /** The smallest box a finger can hit reliably. */
  touchTarget: 44,
  /** The width of the keyboard focus ring in the browser. */
  focusRingWidth: 2,
} as const;
