import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useScreenSize } from '../../core/screenSize';
import { lightPalette, sizes, themedStyles } from '../theme';
import type { AppColumnPlatform } from './AppColumn.types';

// The keyboard's focus ring: brand green, 2 wide, just outside the control's edge so that it
// shows around filled buttons too. Only for focus the keyboard moved (:focus-visible). Its
// colour is the page's --focus-ring, which the theme sets.
const FOCUS_RING = `:focus-visible { outline: ${sizes.focusRingWidth}px solid var(--focus-ring, ${lightPalette.focusRing}) !important; outline-offset: 0; }
[tabindex="-1"]:focus-visible { outline: none !important; }`;

if (typeof document !== 'undefined' && !document.getElementById('focus-ring')) {
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = FOCUS_RING;
  document.head.appendChild(style);
}

/**
 * In a window wider than a large phone the app is drawn in a centred column of the phone's
 * width, on a neutral grey; the screens take their width from the column.
 */
export const AppColumn = function AppColumn({ children }: { children: ReactNode }) {
  const styles = useStyles();
  const { width } = useScreenSize();
  return (
    <View style={styles.window} testID="app-window">
      <View style={[styles.column, { width }]} testID="app-column">
        {children}
      </View>
    </View>
  );
} satisfies AppColumnPlatform['AppColumn'];

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    window: {
      flex: 1,
      flexDirection: 'row',
      justifyContent: 'center',
      backgroundColor: palette.beside,
    },
    column: { overflow: 'hidden', backgroundColor: palette.surface },
  }),
);
