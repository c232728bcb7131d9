import { InteractionManager } from 'react-native';

// The time the deferred work may take in one go before it yields to the page again.
const SLICE_MS = 8;

/**
 * react-native-web runs what lists defer past interactions (a FlatList's next cards after its first batch) in
 * the browser's idle callbacks, which a page that draws nothing new may not get: Chromium gave none to a still
 * page, and a list stopped at its first cards until it was scrolled. With a time budget the work runs from a
 * timer instead, in slices, as React Native runs it on a phone. Idempotent.
 */
export function runDeferredWorkPromptly(): void {
  InteractionManager.setDeadline(SLICE_MS);
}
