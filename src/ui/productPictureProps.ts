/** What the picture inside `ProductImage`'s box takes, on every platform. */
export interface PictureProps {
  uri: string;
  fit: 'cover' | 'contain';
  /** Whether a new picture fades in over the one before it. */
  fade: boolean;
  onError: () => void;
}

/** expo-image's cross-fade for a picture shown on its own. */
export const FADE_MS = 150;
