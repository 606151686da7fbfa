/** Phones end a modal's touches with its own close; nothing to pass through. */
export function passInputThroughClosingModal(_node: unknown, _closing: boolean): void {}
