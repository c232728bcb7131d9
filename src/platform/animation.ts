/** On a phone every animation may run on the native driver: nothing to change. */
export function animateWithoutNativeDriver(): void {}
