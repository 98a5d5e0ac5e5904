// zod's own index of locales, as the app bundles it: zod re-exports every language it has
// (about 280 kB of script), and the app only ever shows English messages.
export { default as en } from "zod/v4/locales/en.js";
