// The glyphs of the app's stroke-rounded icons and the roles they play on screen, shared by the
// phone and the browser drawings of them.
import ArrowLeft01Icon from '@hugeicons/core-free-icons/ArrowLeft01Icon';
import CloudUploadIcon from '@hugeicons/core-free-icons/CloudUploadIcon';
import Comment01Icon from '@hugeicons/core-free-icons/Comment01Icon';
import FavouriteIcon from '@hugeicons/core-free-icons/FavouriteIcon';
import ImageAdd01Icon from '@hugeicons/core-free-icons/ImageAdd01Icon';
import MessageMultiple01Icon from '@hugeicons/core-free-icons/MessageMultiple01Icon';
import Notification03Icon from '@hugeicons/core-free-icons/Notification03Icon';
import SentIcon from '@hugeicons/core-free-icons/SentIcon';
import Settings01Icon from '@hugeicons/core-free-icons/Settings01Icon';

/** A drawing: its shapes, each a tag (path, circle, ...) and its attributes, on a 24-unit grid. */
export type IconSvgElement = readonly (readonly [
  string,
  { readonly [key: string]: string | number },
])[];

/**
 * The stroke-rounded glyphs of the app, by what they stand for on screen. Each role has a
 * drawing of its own and a number of its own: `codePoint` is the glyph's code point in the
 * stroke-rounded icon font, so a role can be named by number as well as by name.
 */
export const iconRoles = {
  feedAction: { codePoint: 17550, glyph: Notification03Icon },
  like: { codePoint: 16370, glyph: FavouriteIcon },
  openComments: { codePoint: 17256, glyph: Comment01Icon },
  commentsHeading: { codePoint: 17270, glyph: MessageMultiple01Icon },
  send: { codePoint: 17176, glyph: SentIcon },
  back: { codePoint: 15210, glyph: ArrowLeft01Icon },
  profileAction: { codePoint: 18106, glyph: Settings01Icon },
  upload: { codePoint: 15226, glyph: CloudUploadIcon },
  pickImage: { codePoint: 17740, glyph: ImageAdd01Icon },
} satisfies Record<string, { codePoint: number; glyph: IconSvgElement }>;

export type IconRole = keyof typeof iconRoles;

export interface RoleIconProps {
  role: IconRole;
  /** Black unless told otherwise. */
  color?: string;
  size?: number;
  /** Drawn filled with its colour, not only outlined (a liked post's heart). */
  filled?: boolean;
  /** In place of the one made of its role. */
  testID?: string;
}

const filledGlyphs = new Map<IconSvgElement, IconSvgElement>();

/** The glyph with every shape filled with the current colour as well as outlined. */
export function filledGlyph(glyph: IconSvgElement): IconSvgElement {
  let filled = filledGlyphs.get(glyph);
  if (!filled) {
    filled = glyph.map(
      ([tag, attributes]) => [tag, { ...attributes, fill: 'currentColor' }] as const,
    );
    filledGlyphs.set(glyph, filled);
  }
  return filled;
}
