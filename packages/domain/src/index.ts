export * from "./drinks";
