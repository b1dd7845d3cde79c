export * from "./state";
export * from "./requests";
