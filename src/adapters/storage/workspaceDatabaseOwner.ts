import type Database from "better-sqlite3";

/** What the sub-stores need of their owner. */
export interface WorkspaceDatabaseOwner {
  /** Opens the database once; every sub-store operation awaits it first. */
  initialize(): Promise<void>;
  requireDatabase(): Database.Database;
}
