import { Image } from 'expo-image';
import { createElement } from 'react';
import { StyleSheet } from 'react-native';

import { FADE_MS, type PictureProps } from './productPictureProps';

const filled = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;

/**
 * Without a fade (a card, which scrolling brings in and a search refills) the browser's own image: one element
 * where expo-image draws three through four components with state and effects. Keyed by its address, so a
 * refilled card shows its empty box until its own picture comes, never the product's before. A picture that
 * fades in is expo-image's.
 */
export function ProductPicture({ uri, fit, fade, onError }: PictureProps) {
  if (fade) {
    return (
      <Image
        testID="product-picture"
        accessibilityLabel=""
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit={fit}
        recyclingKey={uri}
        transition={FADE_MS}
        onError={onError}
      />
    );
  }
  return createElement('img', {
    key: uri,
    src: uri,
    alt: '',
    loading: 'lazy',
    decoding: 'async',
    draggable: false,
    'data-testid': 'product-picture',
    style: { ...filled, objectFit: fit },
    onError,
  });
}
