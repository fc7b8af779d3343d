import createIconSet from '@expo/vector-icons/createIconSet';

// The Material icons the screens use. The full set's name table alone is some 45 KB of the
// web bundle; this one knows only these names and draws them from the same font.
const glyphs = {
  home: 59530,
  explore: 59514,
  upload: 61595,
  person: 59389,
  'more-vert': 58836,
  image: 58356,
} as const;

export const MaterialIcons = createIconSet(
  glyphs,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
