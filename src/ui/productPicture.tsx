import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { FADE_MS, type PictureProps } from './productPictureProps';

/** A product's picture filling its box, from the disk cache when it has been fetched before. */
export function ProductPicture({ uri, fit, fade, onError }: PictureProps) {
  return (
    <Image
      testID="product-picture"
      accessibilityLabel=""
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      contentFit={fit}
      cachePolicy="disk"
      recyclingKey={uri}
      transition={fade ? FADE_MS : 0}
      onError={onError}
    />
  );
}
