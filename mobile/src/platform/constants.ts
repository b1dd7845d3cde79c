import Constants from "expo-constants";

/** The `extra` block that app.config.ts fixed into this build. */
export function buildExtra(): Record<string, unknown> {
  const extra: unknown = Constants.expoConfig?.extra;
  return typeof extra === "object" && extra !== null ? (extra as Record<string, unknown>) : {};
}
