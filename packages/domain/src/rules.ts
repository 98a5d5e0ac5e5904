// The domain's rules without its input schemas: everything here is plain functions, tables and
// types, so a client that never checks input itself (the app) loads it without zod. The
// schemas' types are here too; they cost nothing at run time.
export * from "./appLinks";
export * from "./caffeine";
export * from "./cups";
export * from "./dates";
export * from "./drinks";
export * from "./i18n";
export * from "./leaderboard";
export * from "./places";
export * from "./price";
export * from "./progress";
export type * from "./schemas";
export * from "./score";
export * from "./spreadsheetDates";
export * from "./stats";
export * from "./trends";
export * from "./userSearch";
export * from "./usuals";
