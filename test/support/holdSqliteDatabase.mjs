// Keeps a SQLite database open in a process of its own until killed, the way a running service or daemon
// would. Usage: node holdSqliteDatabase.mjs <database> idle|reading|writing. "reading" first writes a row, so the
// log holds frames, then keeps a read transaction on that snapshot, which blocks any full fold of the log.
// "writing" keeps a write transaction open, so every other writer meets SQLITE_BUSY.
// Prints "ready" once it holds the file.
import Database from "better-sqlite3";

const [databasePath, mode] = process.argv.slice(2);
const db = new Database(databasePath, { timeout: 5000 });
db.pragma("journal_mode = WAL");
if (mode === "reading") {
  db.exec("CREATE TABLE IF NOT EXISTS holder_note (x); INSERT INTO holder_note VALUES (1);");
  db.exec("BEGIN");
  db.prepare("SELECT count(*) FROM holder_note").get();
} else if (mode === "writing") {
  db.exec("BEGIN IMMEDIATE");
  db.exec("CREATE TABLE IF NOT EXISTS holder_note (x); INSERT INTO holder_note VALUES (1);");
} else {
  db.prepare("SELECT count(*) FROM sqlite_master").get();
}
process.stdout.write("ready\n");
setInterval(() => undefined, 60_000);
