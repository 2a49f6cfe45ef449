// The app shows its own messages, never zod's: of zod's translations only the English default,
// which zod sets itself, is bundled (see metro.config.js).
export { default as en } from "zod/v4/locales/en.js";
