// On Android a Pressable's `android_ripple` draws Material's ripple natively: nothing to draw here.

export function startRipple(_e: unknown, _colour: string): void {}

export function endRipple(_e: unknown): void {}
