/*
 * Holds the workspace database's tables and indexes as one SQL script and brings an open database
 * up to it. The converging function runs that script first and the retiring function second, which
 * drops old objects by name and clears stored tokens. The drop statements are joined into constant
 * strings when the module loads, so a call only executes fixed text. Repeating a call is harmless:
 * creates use IF NOT EXISTS, drops use IF EXISTS, and the update matches only rows that still hold
 * a token value. The literal builder at the end works apart from this and touches no database.
 */
import type Database from "better-sqlite3";

// Every column constraint follows its type in a fixed order: verification compares each column's definition
// with whitespace and letter case removed, so a changed token here rebuilds the table in existing files.
export const workspaceSchemaSql = `
CREATE TABLE IF NOT EXISTS local_auth_sessions (
  id TEXT PRIMARY KEY CHECK (id = 'current'),
  account_id TEXT NOT NULL,
  workspace_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  display_name TEXT NOT NULL,
  email TEXT NOT NULL,
  session_state TEXT NOT NULL,
  activated_at TEXT NOT NULL,
  last_cloud_refresh_at TEXT NOT NULL,
  credential_expires_at TEXT NOT NULL,
  token_set_json TEXT,
  token_storage_kind TEXT,
  signed_out_at TEXT,
  selected_model_provider TEXT NOT NULL DEFAULT 'codex',
  model_provider_updated_at TEXT NOT NULL DEFAULT '1970-01-01T00:00:00.000Z',
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS model_provider_statuses (
  provider TEXT PRIMARY KEY,
  installed INTEGER NOT NULL CHECK (installed IN (0, 1)),
  signed_in INTEGER NOT NULL CHECK (signed_in IN (0, 1)),
  up_to_date INTEGER NOT NULL CHECK (up_to_date IN (0, 1)),
  version TEXT,
  reason TEXT,
  checked_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS metrics_event (
  name TEXT NOT NULL,
  track TEXT NOT NULL,
  at TEXT NOT NULL,
  app_version TEXT NOT NULL,
  os TEXT NOT NULL,
  endpoint_mode TEXT NOT NULL,
  runtime TEXT,
  count INTEGER,
  duration_ms REAL,
  code TEXT,
  bucket TEXT,
  tool TEXT,
  outcome TEXT,
  served_from TEXT,
  provider TEXT,
  surface TEXT,
  flushed INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX IF NOT EXISTS idx_metrics_event_flush ON metrics_event (flushed, at);

CREATE TABLE IF NOT EXISTS product_analytics_event (
  insert_id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL CHECK(name IN (
    'desktop_launch',
    'desktop_session_started',
    'onboarding_completed',
    'document_ingested',
    'wiki_generated',
    'wiki_generation_completed',
    'desktop_page_viewed',
    'mcp_tool_completed',
    'desktop_crash_reported',
    'source_connection_created',
    'source_sign_in_settled',
    'source_run_settled'
  )),
  at TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  delivered_at TEXT
);

-- Every append keeps only the newest rows by at, and the sender reads the pending ones oldest first: one index
-- serves both, since each append writes every index of the table once more.
CREATE INDEX IF NOT EXISTS idx_product_analytics_at ON product_analytics_event (at);

CREATE TABLE IF NOT EXISTS breadcrumb (
  step TEXT NOT NULL,
  outcome TEXT,
  at TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS idx_breadcrumb_at ON breadcrumb (at);
`;

/** Objects of earlier builds, in drop order: dependants before what they depend on. */
export const RETIRED_WORKSPACE_OBJECTS = Object.freeze({
  firstBatch: Object.freeze({
    triggers: ["extraction_lifecycle_version", "preparation_lifecycle_version"],
    leadingTables: ["source_handoff_receipts", "extraction_runs", "extractor_preparations"],
    indexes: ["uq_control_plane_active_job"],
    tables: [
      "migration_snapshot_fence_sources",
      "migration_snapshot_fences",
      "data_import_uploads",
      "normal_source_sync_state",
      "sync_outbox_supersessions",
      "sync_outbox",
      "sync_inbox",
      "sync_cursors",
      "sync_settings",
      "source_sync_repairs",
      "source_sync_state",
      "synced_source_references",
      "wiki_catalogs",
      "control_plane_worker_lease",
      "upload_file_jobs",
      "upload_batches",
      "extraction_recipes",
      "extraction_host_lease",
      "model_provider_preferences",
      "universal_extractor_schema_migrations",
      "wiki_page_version_source_coverage",
      "wiki_page_source_links",
      "wiki_fts",
      "wiki_generation_run",
      "vault_sweep_submissions",
      "storage_maintenance",
    ],
  }),
  secondBatchTables: Object.freeze([
    "watch_job_bindings",
    "watch_pending_events",
    "watch_promotion_state",
    "watch_work_bindings",
    "watched_files",
    "watched_roots",
    "reingest_tombstones",
    "mcp_pending_writes",
    "context_feedback",
    "context_expertise",
    "mcp_tool_invocations",
    "product_analytics_mcp_session",
    "wiki_sweep_actions",
    "wiki_sweep_pair_verdicts",
    "wiki_sweep_runs",
    "vault_page_versions",
    "vault_source_documents",
    "control_plane_completion_outbox",
    "control_plane_attempts",
    "control_plane_job_work",
    "control_plane_jobs",
    "control_plane_work_extractions",
    "control_plane_submission_items",
    "control_plane_work",
    "control_plane_submissions",
    "control_plane_settings",
    "vault_page_sources",
    "wiki_page_versions",
    "wiki_pages",
    "extracted_text_documents",
    "mcp_audit",
    "mcp_clients",
    "mcp_pairing_tokens",
    "schema_repairs",
    "activity_events",
    "source_records",
    "notifications",
  ]),
  /** Indexes this build replaced with others over the same table. */
  replacedIndexes: Object.freeze(["idx_product_analytics_pending"]),
});

/**
 * Names go into the statement unquoted, so pass only constant identifiers. The output keeps the
 * order of the input, which makes list order the execution order: ["a", "b"] with "INDEX" gives
 * DROP INDEX IF EXISTS a; and then the same for b.
 */
const dropAll = (kind: "TABLE" | "TRIGGER" | "INDEX", names: readonly string[]): string[] =>
  names.map((name) => `DROP ${kind} IF EXISTS ${name};`);

const { firstBatch, secondBatchTables, replacedIndexes } = RETIRED_WORKSPACE_OBJECTS;

/**
 * The order of the four groups matters as much as the order inside them. With foreign keys
 * enforced, SQLite implicitly deletes a table's rows before dropping it, so dropping a parent that
 * other rows still reference can fail.
 */
const FIRST_RETIREMENT_BATCH = [
  ...dropAll("TRIGGER", firstBatch.triggers),
  ...dropAll("TABLE", firstBatch.leadingTables),
  ...dropAll("INDEX", firstBatch.indexes),
  ...dropAll("TABLE", firstBatch.tables),
].join("\n");

const SECOND_RETIREMENT_BATCH = dropAll("TABLE", secondBatchTables).join("\n");

/**
 * Only the index goes; its table and rows stay.
 */
const REPLACED_INDEXES = dropAll("INDEX", replacedIndexes).join("\n");

// A signed-out or deleted session must not keep credentials on disk, whichever build wrote them.
const TOKEN_CLEARING = `UPDATE local_auth_sessions
SET token_set_json = NULL, token_storage_kind = NULL
WHERE session_state IN ('signed_out', 'account_deleted')
  AND (token_set_json IS NOT NULL OR token_storage_kind IS NOT NULL);`;

/** Drops what earlier builds left and this one replaced, and the tokens of credential-free sessions. */
export function retireWorkspaceState(db: Database.Database): void {
  // exec runs the statements of one string in order and throws at the first that fails, so a
  // failure here also keeps the later batches and the token clearing from running.
  db.exec(FIRST_RETIREMENT_BATCH);
  db.exec(SECOND_RETIREMENT_BATCH);
  db.exec(REPLACED_INDEXES);
  // Unlike the drops, this update has no IF EXISTS form: local_auth_sessions must already exist or
  // it throws. Call the schema script first when using this function on its own.
  db.exec(TOKEN_CLEARING);
}

/** Creates whatever this build's schema lacks, then retires what earlier builds left. */
export function convergeWorkspaceSchema(db: Database.Database): void {
  // IF NOT EXISTS leaves a table that is already there exactly as it is, even when its columns
  // differ from the script. An index over a column such a table lacks makes this call throw.
  db.exec(workspaceSchemaSql);
  // A name must never stand in both the schema script and the retired lists: the object would be
  // created above and dropped here on every call, together with its rows.
  retireWorkspaceState(db);
}

/**
 * Lower-case letters and underscores only, starting with a letter: signed_out passes, while v2, an
 * empty string and anything with a quote, space or hyphen fail.
 */
const SQL_SAFE_WORD = /^[a-z][a-z_]*$/;

/** Single-quoted SQL literals of a closed vocabulary; refuses any word that could change the statement. */
export function sqlLiterals<const W extends string>(words: readonly W[]): Readonly<Record<W, string>> {
  const literals = {} as Record<W, string>;
  for (const word of words) {
    // The typeof test matters at run time, because a regular expression converts its argument to a
    // string first: null would become "null" and match the pattern.
    if (typeof word !== "string" || !SQL_SAFE_WORD.test(word)) {
      // One bad word rejects the whole vocabulary, so callers never receive a partly filled
      // record.
      throw new Error(`Not a SQL-safe vocabulary word: ${JSON.stringify(word)}`);
    }
    // No escaping is needed since the pattern admits no quote. The word current is stored under
    // the key current as 'current' with its quotes, and a repeated word just writes the same value
    // again.
    literals[word] = `'${word}'`;
  }
  // Freezing keeps later code from swapping a checked literal for unchecked text.
  return Object.freeze(literals);
}
