/** The colours and the sizes the screens share. */

/** Red, green and blue of a colour, for the places that need it at some opacity. */
type Rgb = readonly [number, number, number];

const BRAND_GREEN_RGB: Rgb = [3, 72, 51];

/** A colour of the palette at the given opacity, 0 to 1. */
export function withOpacity([red, green, blue]: Rgb, opacity: number): string {
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}

export const palette = {
  /** The brand's dark green: the selected tab, the send action, focused fields, progress. */
  brandGreen: '#034833',
  brandGreenRgb: BRAND_GREEN_RGB,
  /** The splash screen's green, which the page also paints before the app has loaded. */
  splashGreen: '#19523A',
  white: '#FFFFFF',
  black: '#000000',
  /** Text and titles on the light surfaces. */
  onSurface: '#1D1B20',
  /** Secondary text: counters, comments, labels of idle fields. */
  onSurfaceVariant: '#49454F',
  /** The border of an idle field. */
  outline: '#79747E',
  /** The light blue of the Google button and the comments icon. */
  accentBlue: '#448AFF',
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
} as const;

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
