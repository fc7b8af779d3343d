import { Image } from 'expo-image';
import {
  type ImageStyle,
  Platform,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { pictureUrl } from '../../core/config';
import { useServices } from '../../core/services';
import { MaterialIcons } from './materialIcons';
import { usePicturesWanted } from '../hooks/pictureGate';
import { themedStyles, usePalette } from '../theme';

const FADE_MS = 120;

interface RemoteImageProps {
  /** The picture's address; a neutral box of the same size stands in when there is none. */
  uri: string | undefined;
  style: StyleProp<ViewStyle>;
  /** Lets a recycled list cell drop the previous picture at once. */
  recyclingKey?: string;
  /** "high" for the picture the screen is waiting for, fetched before the others. */
  priority?: 'low' | 'normal' | 'high';
  /** What the picture shows, for screen readers; left out, the picture is decorative. */
  label?: string;
  /** How long the picture takes to fade in once it has arrived; 0 shows it at once. */
  fadeMs?: number;
  testID?: string;
}

/**
 * A picture's name for screen readers, or nothing at all when it only decorates. (In the
 * browser the name is the <img>'s alt text, an empty one for a decorative picture.)
 */
function named(label: string | undefined): object {
  if (Platform.OS === 'web') return { accessibilityLabel: label ?? '' };
  return label
    ? { accessible: true, accessibilityRole: 'image', accessibilityLabel: label }
    : { accessible: false };
}

/** A picture from the backend, scaled to cover its box, cached in memory and on disk. */
export function RemoteImage({
  uri,
  style,
  recyclingKey,
  priority,
  label,
  fadeMs = FADE_MS,
  testID,
}: RemoteImageProps) {
  const wanted = usePicturesWanted();
  const palette = usePalette();
  const styles = useStyles();
  const services = useServices();
  if (uri && !wanted) return <View style={[style, styles.loading]} testID={testID} />;
  if (!uri) {
    return (
      <View style={[style, styles.placeholder]} testID={testID && `${testID}-placeholder`}>
        <MaterialIcons name="image" size={40} color={palette.placeholderGlyph} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: pictureUrl(services, uri) }}
      style={[style as StyleProp<ImageStyle>, styles.loading]}
      contentFit="cover"
      cachePolicy="memory-disk"
      recyclingKey={recyclingKey ?? uri}
      priority={priority}
      transition={fadeMs}
      {...named(label)}
      testID={testID}
    />
  );
}

/** A round avatar `radius` across half; a neutral figure stands in when there is no picture. */
export function Avatar({
  uri,
  radius,
  label,
  fadeMs = FADE_MS,
  testID,
}: {
  uri: string | undefined;
  radius: number;
  /** Whose avatar it is, where the name is not shown beside it; else it is decorative. */
  label?: string;
  /** How long the avatar takes to fade in once it has arrived; 0 shows it at once. */
  fadeMs?: number;
  testID?: string;
}) {
  const box = { width: radius * 2, height: radius * 2, borderRadius: radius };
  const wanted = usePicturesWanted();
  const palette = usePalette();
  const styles = useStyles();
  const services = useServices();
  if (uri && !wanted) return <View style={[box, styles.loading]} testID={testID} />;
  if (!uri) {
    return (
      <View style={[box, styles.placeholder]} testID={testID && `${testID}-placeholder`}>
        <MaterialIcons name="person" size={radius * 1.3} color={palette.placeholderGlyph} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: pictureUrl(services, uri) }}
      style={[box, styles.loading]}
      contentFit="cover"
      cachePolicy="memory-disk"
      recyclingKey={uri}
      transition={fadeMs}
      {...named(label)}
      testID={testID}
    />
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    placeholder: {
      backgroundColor: palette.placeholder,
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
    },
    // Shown until the picture has arrived.
    loading: { backgroundColor: palette.placeholder },
  }),
);
