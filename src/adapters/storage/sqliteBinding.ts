import { createRequire } from "node:module";
import type Database from "better-sqlite3";

const requireHere = createRequire(import.meta.url);
let binding: typeof Database | undefined;

/**
 * The native SQLite binding, loaded with its first use: most processes that import a lock or the active-account
 * resolver (the command line, the service graph) never open one on their own thread.
 */
export function sqliteBinding(): typeof Database {
  binding ??= requireHere("better-sqlite3") as typeof Database;
  return binding;
}
