export * from "./languages";
export * from "./terms";
