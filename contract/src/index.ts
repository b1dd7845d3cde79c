export * from "./rules";
export * from "./state";
// Types only: the schemas themselves stay out of the app's bundle.
export type * from "./requests";
