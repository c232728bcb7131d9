/** On a phone React Native runs the work deferred past interactions at once, between frames: nothing to change. */
export function runDeferredWorkPromptly(): void {}
