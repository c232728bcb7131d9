import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { AppTheme } from '../theme';
import AppIcons from './appIconSet';
import { faded } from './colors';

// One sheet style per tint: every picture of a list shares a class instead of an inline style of its own.
const tints = new Map<string, object>();
function tintBox(colour: string): object {
  let style = tints.get(colour);
  if (!style) tints.set(colour, (style = StyleSheet.create({ box: { backgroundColor: colour } }).box));
  return style;
}

/** The product's picture; a faint placeholder while it loads, when it fails and when there is none. */
export function ProductImage({
  imageUrl,
  fit,
  title,
  inControl = false,
  style,
}: {
  imageUrl: string;
  fit: 'cover' | 'contain';
  /** What a screen reader says for the picture. */
  title: string;
  /**
   * Inside a control named by its texts (a product card): hidden from assistive technology, so the card is heard
   * once, by its texts, without the product's name twice.
   */
  inControl?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme<AppTheme>();
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = imageUrl !== '' && failed !== imageUrl;
  return (
    <View
      style={[image.box, tintBox(faded(theme.merivo.primary, 0.06)), style]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={title}
      aria-hidden={inControl}
      importantForAccessibility={inControl ? 'no-hide-descendants' : 'auto'}
    >
      {/* The placeholder's glyph is no text to read; the box centres it, so it needs no view of its own. */}
      <AppIcons
        name="medication-outline"
        size={36}
        color={faded(theme.merivo.primary, 0.3)}
        testID="image-placeholder"
        aria-hidden
        importantForAccessibility="no"
      />
      {showPicture ? (
        <Image
          testID="product-picture"
          accessibilityLabel=""
          source={{ uri: imageUrl }}
          style={StyleSheet.absoluteFill}
          contentFit={fit}
          cachePolicy="disk"
          recyclingKey={imageUrl}
          // In a card (which a search refills in place) the new picture replaces the old at once: a cross-fade keeps
          // both for its length and costs every keystroke; alone, the picture fades in.
          transition={inControl ? 0 : 150}
          onError={() => setFailed(imageUrl)}
        />
      ) : null}
    </View>
  );
}

const image = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
