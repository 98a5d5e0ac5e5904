/** A fault of the machine or its files that stops the start; its message is for the operator. */
export class StartupError extends Error {}
