import { useWindowDimensions } from 'react-native';

import type { TextScalePlatform } from './textScale.types';

/** The system's text size against the standard one, as the phone's settings have it. */
export const useTextScale = function useTextScale(): number {
  return useWindowDimensions().fontScale;
} satisfies TextScalePlatform['useTextScale'];
