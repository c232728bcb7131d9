import { Animated } from 'react-native';

type Driver = 'timing' | 'spring' | 'decay';

let done = false;

/**
 * The browser has no native animation driver, and Paper asks for it in every animation it starts, which makes
 * React Native's Animated warn on each page load. Every animation made through Animated is switched to the
 * JavaScript driver it would fall back to anyway. Idempotent.
 */
export function animateWithoutNativeDriver(): void {
  if (done) return;
  done = true;
  const animated = Animated as unknown as Record<Driver, (value: unknown, config: { useNativeDriver?: boolean }) => unknown>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const make = animated[name];
    animated[name] = (value, config) => make(value, { ...config, useNativeDriver: false });
  }
}
