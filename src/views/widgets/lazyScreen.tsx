import { type ComponentType, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { themedStyles, usePalette } from '../theme';
import { ListMessage } from './ListStates';

export interface LazyScreen {
  /** The route's screen: the real one once its code is here, a spinner until then. */
  Screen: ComponentType;
  /** Fetches the screen's code, once; a failed fetch is tried again on the next call. */
  load(): Promise<void>;
}

/** A screen whose code is fetched by `fetchScreen` when first needed or when asked to. */
export function lazyScreen(fetchScreen: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<void> | undefined;
  const load = () =>
    (loading ??= fetchScreen().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Screen() {
    const palette = usePalette();
    const styles = useStyles();
    // What to show is fixed while it is mounted once the code is here, so the screen is
    // never built twice.
    const [Ready, setReady] = useState<ComponentType | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Ready) return;
      let live = true;
      load().then(
        () => live && setReady(() => loaded),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Ready, attempt]);
    if (Ready) return <Ready />;
    if (failed) {
      return (
        <View style={styles.page}>
          <ListMessage
            title="This screen could not be loaded."
            action={{
              label: 'Try again',
              onPress: () => {
                setFailed(false);
                setAttempt((n) => n + 1);
              },
            }}
          />
        </View>
      );
    }
    return (
      <View style={styles.page}>
        <ActivityIndicator color={palette.brandInk} accessibilityLabel="Loading" />
      </View>
    );
  }
  return { Screen, load };
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    page: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
      backgroundColor: palette.surface,
    },
  }),
);
