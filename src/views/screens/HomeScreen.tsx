import { BlurView } from 'expo-blur';
import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { type ComponentProps, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { NavigationController } from '../../core/navigationController';
import { measuredHeights } from '../../core/measuredHeights';
import { ImageController } from '../../core/posts/imageController';
import { screenWidth, useScreenSize } from '../../core/screenSize';
import { useServices } from '../../core/services';
import { ExploreScreen } from './ExploreScreen';
import { ImagePage } from './ImagePage';
import { ProfileScreen } from './ProfileScreen';
import { ModerationDialogs } from '../widgets/ModerationDialogs';
import { useInert, usePageTitle } from '../hooks/focus';
import { MaterialIcons } from '../widgets/materialIcons';
import { barMetrics, type BarMetrics } from '../widgets/tabBarMetrics';
import { PicturesWanted } from '../hooks/pictureGate';
import { pageTitle, useRouteActive } from '../hooks/routeActive';
import { themedStyles, usePalette, withOpacity } from '../theme';

/** How long the selection takes to move from one button to another. */
export const TAB_CHANGE_MS = 220;

// Width shares of the row: the selected button against each of the others.
const SELECTED_SHARE = 160;
const OTHER_SHARE = 60;

// expo-blur draws `intensity * 0.2` as the blur's standard deviation, so this is sigma 2.5.
const BLUR_INTENSITY = 12.5;

type MaterialName = ComponentProps<typeof MaterialIcons>['name'];

/** The four tabs in bar order. */
export const tabs: { label: string; icon: MaterialName; title: string }[] = [
  { label: 'Home', icon: 'home', title: pageTitle('Feed') },
  { label: 'Explore', icon: 'explore', title: pageTitle('Explore') },
  { label: 'Post', icon: 'upload', title: pageTitle('New post') },
  { label: 'Profile', icon: 'person', title: pageTitle('Profile') },
];

export { barMetrics, type BarMetrics } from '../widgets/tabBarMetrics';

/**
 * Keeps every tab alive: all four stay mounted, and the ones not selected are laid over each
 * other out of sight and out of reach, so lists keep their scroll positions and fields their text.
 * A tab never shown yet fetches no pictures.
 */
function TabSlot({
  shown,
  opened,
  children,
}: {
  shown: boolean;
  opened: boolean;
  children: ReactNode;
}) {
  const styles = useStyles();
  // A hidden tab holds no keyboard focus and no Tab stop.
  const slot = useRef<View>(null);
  useInert(slot, !shown);
  return (
    <View
      ref={slot}
      style={[StyleSheet.absoluteFill, !shown && styles.hiddenTab]}
      pointerEvents={shown ? 'auto' : 'none'}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!shown}
      testID={`tab-${shown ? 'shown' : 'hidden'}`}
    >
      <PicturesWanted.Provider value={opened}>{children}</PicturesWanted.Provider>
    </View>
  );
}

const TabBody = observer(function TabBody({ nav }: { nav: NavigationController }) {
  const styles = useStyles();
  const { registry } = useServices();
  const selected = nav.currentIndex;
  // Read at each rebuild only: a change of size alone leaves the upload preview's width.
  const width = screenWidth();
  usePageTitle(tabs[selected]?.title ?? pageTitle(), useRouteActive());
  return (
    <View style={styles.body} role="main">
      <TabSlot shown={selected === 0} opened={nav.hasOpened(0)}>
        <ExploreScreen />
      </TabSlot>
      <TabSlot shown={selected === 1} opened={nav.hasOpened(1)}>
        <ExploreScreen />
      </TabSlot>
      <TabSlot shown={selected === 2} opened={nav.hasOpened(2)}>
        <ImagePage controller={registry.find(ImageController)} width={width} tabBarBelow />
      </TabSlot>
      <TabSlot shown={selected === 3} opened={nav.hasOpened(3)}>
        <ProfileScreen />
      </TabSlot>
      <ModerationDialogs place="home" />
    </View>
  );
});

function TabButton({
  index,
  selected,
  metrics,
  onPress,
  moving,
}: {
  index: number;
  selected: boolean;
  metrics: BarMetrics;
  onPress: (index: number) => void;
  moving: BarMotion;
}) {
  const palette = usePalette();
  const styles = useStyles();
  const { label, icon } = tabs[index];
  // 1 while selected, 0 otherwise; the share and the colour follow it over 220 ms.
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  const shown = useRef(false);
  useEffect(() => {
    const run = Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: TAB_CHANGE_MS,
      useNativeDriver: false,
    });
    // A change of selection moves the bar until it finishes or is stopped, once; the first run
    // starts where the value already is and moves nothing.
    const moves = shown.current;
    shown.current = true;
    let ended = !moves;
    const end = () => {
      if (ended) return;
      ended = true;
      moving.ended();
    };
    if (moves) moving.started();
    run.start(end);
    return () => {
      run.stop();
      end();
    };
  }, [progress, selected, moving]);

  const animated = useMemo(
    () => ({
      flexGrow: progress.interpolate({
        inputRange: [0, 1],
        outputRange: [OTHER_SHARE, SELECTED_SHARE],
      }),
      backgroundColor: progress.interpolate({
        inputRange: [0, 1],
        outputRange: [withOpacity(palette.brandGreenRgb, 0), withOpacity(palette.brandGreenRgb, 1)],
      }),
    }),
    [progress, palette.brandGreenRgb],
  );
  const { size } = metrics;

  return (
    <Animated.View style={[styles.button, animated]}>
      <Pressable
        onPress={() => onPress(index)}
        {...spaceSelects(() => onPress(index))}
        accessibilityRole="tab"
        accessibilityLabel={label}
        aria-selected={selected}
        style={[
          styles.buttonArea,
          {
            paddingHorizontal: metrics.paddingHorizontal,
            paddingVertical: metrics.paddingVertical,
          },
        ]}
        testID={`tab-button-${index}`}
      >
        <View style={[styles.content, { minHeight: metrics.contentHeight }]}>
          {selected ? (
            <>
              <View style={styles.gap} />
              <View style={[styles.iconShare, { minWidth: size }]}>
                <MaterialIcons name={icon} size={size} color={palette.white} />
              </View>
              <View style={styles.gap} />
              <Text
                style={[
                  styles.label,
                  Platform.OS === 'web' && styles.labelWhole,
                  { fontSize: size },
                ]}
                numberOfLines={Platform.OS === 'web' ? undefined : 1}
                allowFontScaling={false}
              >
                {label}
              </Text>
            </>
          ) : (
            <MaterialIcons name={icon} size={size} color={palette.white} />
          )}
        </View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * The bar's height as the tabs' sizes take it: the height it rests at. While the selection
 * moves, the selected label may go below its icon for a moment (its button is still narrow)
 * and the bar grow with it; the height is told once the buttons are still again.
 */
class BarMotion {
  private moving = 0;
  private height = 0;

  constructor(private readonly tell: (height: number) => void) {}

  laidOut(height: number) {
    this.height = height;
    if (this.moving === 0) this.tell(height);
  }

  started() {
    this.moving += 1;
  }

  ended() {
    this.moving -= 1;
    if (this.moving === 0 && this.height > 0) this.tell(this.height);
  }
}

const BottomBar = observer(function BottomBar({ nav }: { nav: NavigationController }) {
  const styles = useStyles();
  const { width } = useScreenSize();
  const heights = measuredHeights(useServices());
  const [moving] = useState(() => new BarMotion((height) => heights.laidOut('tab-bar', height)));
  const metrics = barMetrics(width);
  const selected = nav.currentIndex;
  // Selecting the selected tab again sets the value it already holds: nothing moves.
  const select = (index: number) => nav.changeTab(index);
  return (
    <View
      style={styles.slot}
      role="navigation"
      aria-label="Tabs"
      // Where its label goes below the icon, the bar grows: the tabs' sizes follow it.
      onLayout={(event) => moving.laidOut(event.nativeEvent.layout.height)}
    >
      <BlurView intensity={BLUR_INTENSITY} tint="default" style={StyleSheet.absoluteFill} />
      <View style={styles.bar} accessibilityRole="tablist" testID="bottom-bar">
        {tabs.map((tab, index) => (
          <TabButton
            key={tab.label}
            index={index}
            selected={index === selected}
            metrics={metrics}
            onPress={select}
            moving={moving}
          />
        ))}
      </View>
    </View>
  );
});

/**
 * Shown once signed in. All four tabs stay mounted; the one NavigationController has selected
 * is on top, and the floating bar below switches between them.
 */
export function HomeScreen() {
  const palette = usePalette();
  const styles = useStyles();
  const nav = useServices().registry.find(NavigationController);
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
      <StatusBar style={palette.dark ? 'light' : 'dark'} />
      <TabBody nav={nav} />
      <BottomBar nav={nav} />
    </SafeAreaView>
  );
}

/**
 * In the browser Enter presses any control but Space only buttons: a tab takes Space too.
 * (The browser's key handler is a prop the native types do not list.)
 */
function spaceSelects(select: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault();
      select();
    },
  };
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.surface },
    body: { flex: 1 },
    hiddenTab: { opacity: 0 },
    slot: { overflow: 'hidden', paddingLeft: 8, paddingRight: 8, paddingBottom: 5 },
    bar: {
      flexDirection: 'row',
      padding: 6,
      borderRadius: 80,
      backgroundColor: palette.black,
    },
    button: { flexBasis: 0, borderRadius: 80, overflow: 'hidden' },
    buttonArea: { flex: 1, justifyContent: 'center' },
    // Where the label does not fit beside the icon (a narrow or zoomed window), it goes on a
    // line of its own below it and the bar grows.
    content: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      alignContent: 'center',
      justifyContent: 'center',
    },
    gap: { width: 5 },
    iconShare: { flex: 1, alignItems: 'center' },
    label: { flex: 6, color: palette.white, fontWeight: '700', textAlign: 'center' },
    // Never narrower than its word: the browser moves it below the icon instead.
    labelWhole: { minWidth: 'auto' },
  }),
);
