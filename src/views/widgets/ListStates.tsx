import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { themedStyles, usePalette } from '../theme';

// The stand-ins' grey.

export interface ListMessageProps {
  title: string;
  message?: string;
  /** A button under the message ("Try again"), busy while what it started runs. */
  action?: { label: string; onPress: () => void; busy?: boolean };
  testID?: string;
}

/** What a list shows in place of its entries: it is empty, or its load failed. */
export function ListMessage({ title, message, action, testID }: ListMessageProps) {
  const styles = useStyles();
  return (
    <View style={styles.message} testID={testID}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {message ? <Text style={styles.text}>{message}</Text> : null}
      {action && <MessageButton {...action} />}
    </View>
  );
}

function MessageButton({ label, onPress, busy = false }: NonNullable<ListMessageProps['action']>) {
  const palette = usePalette();
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={busy}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID="try-again"
    >
      <Text style={styles.buttonText}>{label}</Text>
      {busy && <ActivityIndicator size="small" color={palette.white} style={styles.busy} />}
    </Pressable>
  );
}

/** What a list's foot says about its older posts (see PageFoot in core/posts/pageLoad). */
export type ListFootState = 'idle' | 'loading' | 'failed' | 'end' | 'off';

/**
 * Under a list's last entry: a small spinner while older posts come, "Try again" when they
 * could not, a quiet "You're all caught up" at the end, and nothing otherwise.
 */
export function ListFoot({ state, onRetry }: { state: ListFootState; onRetry: () => void }) {
  const palette = usePalette();
  const styles = useStyles();
  if (state === 'loading') {
    return (
      <View style={styles.foot} testID="list-foot-loading">
        <ActivityIndicator
          size="small"
          color={palette.brandInk}
          accessibilityLabel="Loading older posts"
        />
      </View>
    );
  }
  if (state === 'failed') {
    return (
      <View style={styles.foot} testID="list-foot-failed">
        <MessageButton label="Try again" onPress={onRetry} />
      </View>
    );
  }
  if (state === 'end') {
    return (
      <View style={styles.foot} testID="list-foot-end">
        <Text style={styles.text}>{"You're all caught up"}</Text>
      </View>
    );
  }
  return null;
}

/**
 * A strip over a list that still shows what it had: the latest refresh failed, and a button
 * tries again.
 */
export function RefreshFailedBanner({
  message,
  onRetry,
  busy,
}: {
  message: string;
  onRetry: () => void;
  busy: boolean;
}) {
  const styles = useStyles();
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="refresh-failed">
      <Text style={styles.bannerText}>{message}</Text>
      <MessageButton label="Try again" onPress={onRetry} busy={busy} />
    </View>
  );
}

/** A feed card's stand-in while the first load runs: the card's size and its rows' shapes. */
export function SkeletonCard({ height }: { height: number }) {
  const styles = useStyles();
  return (
    <View style={[styles.card, { height }]} testID="skeleton-card">
      <View style={styles.cardHeader}>
        <View style={styles.avatar} />
        <View style={[styles.line, { width: 120 }]} />
      </View>
      <View style={styles.picture} />
      <View style={[styles.line, styles.cardLine, { width: 90 }]} />
      <View style={[styles.line, styles.cardLine, { width: '70%' }]} />
    </View>
  );
}

/** A grid tile's stand-in while the first load runs. */
export function SkeletonTile({ side, inset }: { side: number; inset: number }) {
  const styles = useStyles();
  return (
    <View
      style={{ width: side, height: side, paddingTop: 20, paddingHorizontal: inset }}
      testID="skeleton-tile"
    >
      <View style={styles.tile} />
    </View>
  );
}

/** Several stand-ins, named once for screen readers. */
export function Skeletons({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View accessible accessibilityLabel={label} aria-busy testID="skeletons">
      {children}
    </View>
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    foot: { height: 64, alignItems: 'center', justifyContent: 'center' },
    message: { alignItems: 'center', paddingHorizontal: 32, paddingVertical: 48 },
    title: { fontSize: 18, fontWeight: '700', color: palette.ink, textAlign: 'center' },
    text: { marginTop: 8, fontSize: 14, color: palette.onSurfaceVariant, textAlign: 'center' },
    button: {
      marginTop: 16,
      minHeight: 40,
      paddingHorizontal: 24,
      borderRadius: 20,
      backgroundColor: palette.brandGreen,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { opacity: 0.8 },
    buttonText: { color: palette.white, fontSize: 14, fontWeight: '600' },
    busy: { marginLeft: 8 },
    banner: {
      marginHorizontal: 16,
      marginBottom: 12,
      paddingHorizontal: 16,
      paddingTop: 4,
      paddingBottom: 12,
      borderRadius: 16,
      backgroundColor: palette.banner,
      alignItems: 'center',
    },
    bannerText: { marginTop: 8, fontSize: 14, color: palette.onBanner, textAlign: 'center' },
    card: { backgroundColor: palette.surface, borderRadius: 20, overflow: 'hidden' },
    cardHeader: { height: 60, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
    avatar: {
      width: 40,
      height: 40,
      borderRadius: 20,
      backgroundColor: palette.bone,
      marginRight: 10,
    },
    line: { height: 14, borderRadius: 7, backgroundColor: palette.bone },
    cardLine: { marginTop: 14, marginLeft: 10 },
    picture: { height: 350, borderRadius: 16, backgroundColor: palette.bone },
    tile: { flex: 1, borderRadius: 16, backgroundColor: palette.bone },
  }),
);
