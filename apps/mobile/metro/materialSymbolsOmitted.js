// expo-symbols as expo-router's native tabs reach it on Android: they draw a tab's Material
// icon (`md`) with it, and the package brings the whole Material Symbols font (about 1 MB)
// into every Android bundle. The app's tabs are not native tabs and give no `md` icon, so
// nothing here is ever called; a use added later fails with this message instead of a
// missing glyph.
export function unstable_getMaterialSymbolSourceAsync(name) {
  return Promise.reject(
    new Error(
      `The Material symbol "${name}" cannot be drawn: the app's Android bundle leaves out ` +
        "expo-symbols (see metro.config.js).",
    ),
  );
}
