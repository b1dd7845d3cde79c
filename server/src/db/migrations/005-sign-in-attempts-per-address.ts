// Migration 5, released: never edit it (server/test/migrations.test.ts holds its text).
// sign-in attempts per client address as well: a flood from one address blocks that address
import type { Migration } from "./migration";

export const signInAttemptsPerAddress: Migration = {
  name: "sign-in-attempts-per-address",
  sql: `
  ALTER TABLE login_attempts ADD COLUMN address TEXT NOT NULL DEFAULT '';
  DROP INDEX login_attempts_user_at;
  CREATE INDEX login_attempts_user_address_at ON login_attempts(username, address, at);
  CREATE INDEX login_attempts_address_at ON login_attempts(address, at);
  `,
};
