import { ROOT_FONT_PX } from '../theme';
import type { TextScalePlatform } from './textScale.types';

/** The browser's root font size against the standard 16 px: the sizes of text follow it. */
export const useTextScale = function useTextScale(): number {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return root > 0 ? root / ROOT_FONT_PX : 1;
} satisfies TextScalePlatform['useTextScale'];
