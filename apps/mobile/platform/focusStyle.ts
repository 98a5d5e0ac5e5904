/** Phones draw no focus rectangle of their own; only the web needs a focus style. */
export function installFocusStyle(): void {}
