/**
 * On the web, the browser's back button closes what `open` stands for (a sheet, the wizard)
 * instead of leaving the screen. On phones the system back reaches the sheet itself (a modal's
 * close request), so there is nothing to do.
 */
export function useBrowserBackCloses(_open: boolean, _onBack: () => void): void {}
