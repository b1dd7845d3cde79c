import type { Db } from "../../context";

/** One step of the schema; PRAGMA user_version holds the number of the last one applied. */
export interface Migration {
  /** What it does, as its file name says. */
  name: string;
  sql: string;
  /**
   * It rebuilds tables (SQLite adds a CHECK no other way): it runs with foreign keys off and
   * legacy renames, so the tables that point at the rebuilt one keep pointing at it, and the
   * foreign keys are checked before it commits.
   */
  rebuildsTables?: boolean;
  /** Refuses, in German, a database the step cannot take as it is; runs in the step's transaction. */
  check?: (db: Db) => void;
}
