/** The phone has the native animated module: the animations run as they ask. */
export function preparerAnimations(): void {}
