/**
 * On the web the browser's back closes an open sheet; the phones' back action reaches sheets
 * through their modal's own close request, so here there is nothing to do.
 */
export function useBackClosesSheet(_open: boolean, _onBack: () => void): void {}
