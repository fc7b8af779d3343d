import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect } from 'react';
import { Platform, useColorScheme } from 'react-native';

import { appearanceController } from '../../core/appearance';
import { useServices } from '../../core/services';
import { darkPalette, lightPalette, type Palette, ThemeContext } from '../theme';

/** The page's own theme colour, which the light theme keeps. */
let pageThemeColour: string | null | undefined;

/** The browser's controls, scroll bars and theme colour follow the palette shown. */
function followInPage(palette: Palette): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const root = document.documentElement;
  root.style.colorScheme = palette.dark ? 'dark' : 'light';
  root.style.setProperty('--focus-ring', palette.focusRing);
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (pageThemeColour === undefined) pageThemeColour = meta?.content ?? null;
  const colour = palette.dark ? palette.surface : pageThemeColour;
  if (!colour) return meta?.remove();
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = colour;
}

/**
 * Shows the app in the light or the dark palette: the one the user chose in the settings
 * menu, or the system's. The status bar's icons, the colour behind the system's bars (the
 * navigation bar on Android) and the browser's colour scheme follow.
 */
export const ThemeRoot = observer(function ThemeRoot({ children }: { children: ReactNode }) {
  const appearance = appearanceController(useServices());
  const palette = appearance.scheme(useColorScheme()) === 'dark' ? darkPalette : lightPalette;
  useEffect(() => {
    followInPage(palette);
    void SystemUI.setBackgroundColorAsync(palette.surface).catch(() => undefined);
  }, [palette]);
  return (
    <ThemeContext.Provider value={palette}>
      {/* Dark icons on the light screens, light ones on the dark; the splash sets light ones. */}
      <StatusBar style={palette.dark ? 'light' : 'dark'} />
      {children}
    </ThemeContext.Provider>
  );
});
