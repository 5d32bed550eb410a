import { sql } from "kysely";
import { type Db, openedAs } from "./connection.js";

// The planner's statistics. SQLite keeps none of its own accord: without them it cannot tell a selective
// index from one that matches half a table, so the server does what SQLite advises: a PRAGMA optimize when
// its connection opens (connection.ts) and one with the hourly housekeeping (the tables this connection
// used that changed much since). The booking path's statements are written to take the
// selective index without statistics too (server/test/bookingPlans.test.ts). PostgreSQL's autovacuum
// keeps its statistics itself.

/** SQLite: the tables used since the last round analysed where they changed much; nothing on PostgreSQL. */
export async function refreshStatistics(db: Db): Promise<void> {
  if (openedAs(db)?.kind === "sqlite") await sql`pragma optimize`.execute(db);
}
