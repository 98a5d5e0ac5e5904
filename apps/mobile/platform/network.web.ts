/** Browsers report their network to the query cache themselves. */
export function watchNetwork(): void {}
