import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import {
  type AttributedProductAnalyticsEvent,
  checkAttributedProductAnalyticsEvent,
  type ProductAnalyticsEvent,
} from "../../contracts/metrics/productAnalyticsEvent.js";
import { allRows, isoTimestamp, rowIdList, rowLimit, type SqliteRow } from "./sqliteStoreRows.js";
import type { WorkspaceDatabaseOwner } from "./workspaceDatabaseOwner.js";

/** The outbox keeps at most this many newest events, delivered or not. */
export const DEFAULT_MAX_ROWS = 1_000;

type AppendTransaction = (
  insertId: string,
  userId: string,
  name: string,
  at: string,
  payload: string,
  maxRows: number,
) => void;

/** An undelivered event as the outbox answers it. */
export interface PendingProductAnalyticsEvent {
  id: number;
  insertId: string;
  userId: string;
  event: ProductAnalyticsEvent;
}

const INSERT =
  "INSERT INTO product_analytics_event (insert_id, user_id, name, at, payload_json) VALUES (?, ?, ?, ?, ?)";

// Removes the oldest rows past the cap through the index on `at`, however many an earlier build left.
const PRUNE = `DELETE FROM product_analytics_event WHERE rowid IN (
  SELECT rowid FROM product_analytics_event ORDER BY at ASC, rowid ASC
  LIMIT max(0, (SELECT count(*) FROM product_analytics_event) - ?)
)`;

function pendingOf(row: SqliteRow): PendingProductAnalyticsEvent | undefined {
  const { id, insert_id: insertId, user_id: userId, payload_json: payloadJson } = row;
  if (typeof insertId !== "string" || typeof userId !== "string" || typeof payloadJson !== "string") {
    return undefined;
  }
  let event: unknown;
  try {
    event = JSON.parse(payloadJson);
  } catch {
    return undefined;
  }
  const checked = checkAttributedProductAnalyticsEvent({ userId, event });
  if (!checked.ok) return undefined;
  return { id: Number(id), insertId, userId: checked.value.userId, event: checked.value.event };
}

/** The product-analytics outbox: events wait here until the flusher delivers or discards them. */
export class SqliteProductAnalyticsStore {
  readonly #owner: WorkspaceDatabaseOwner;
  readonly #now: () => number;
  readonly #maxRows: number;
  #statements: { db: Database.Database; append: AppendTransaction } | undefined;

  constructor(deps: { owner: WorkspaceDatabaseOwner; now: () => number; maxRows?: number }) {
    this.#owner = deps.owner;
    this.#now = deps.now;
    this.#maxRows = deps.maxRows ?? DEFAULT_MAX_ROWS;
  }

  /** Stores an event that passes the attributed-event contract; any other is dropped without error. */
  async append(record: AttributedProductAnalyticsEvent): Promise<void> {
    const db = await this.#database();
    const checked = checkAttributedProductAnalyticsEvent(record);
    if (!checked.ok) return;
    const { userId, event } = checked.value;
    const statements = this.#appendStatements(db);
    // The column holds the canonical form, so an instant written without milliseconds sorts by its time.
    const sortableAt = new Date(event.at).toISOString();
    statements.append(randomUUID(), userId, event.name, sortableAt, JSON.stringify(event), this.#maxRows);
  }

  /**
   * At most `limit` undelivered events, oldest first. Rows that no longer read or pass the contract are deleted,
   * so the answer may be shorter than `limit` while more are pending.
   */
  async readPending(limit: number): Promise<PendingProductAnalyticsEvent[]> {
    const db = await this.#database();
    const rows = allRows(
      db,
      `SELECT rowid AS id, insert_id, user_id, payload_json FROM product_analytics_event
       WHERE delivered_at IS NULL ORDER BY at ASC, rowid ASC LIMIT ?`,
      [rowLimit(limit)],
    );
    const pending: PendingProductAnalyticsEvent[] = [];
    const malformed: number[] = [];
    for (const row of rows) {
      const entry = pendingOf(row);
      if (entry === undefined) malformed.push(Number(row.id));
      else pending.push(entry);
    }
    if (malformed.length > 0) {
      db.prepare("DELETE FROM product_analytics_event WHERE rowid IN (SELECT value FROM json_each(?))").run(
        rowIdList(malformed),
      );
    }
    return pending;
  }

  async markDelivered(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    (await this.#database())
      .prepare(
        "UPDATE product_analytics_event SET delivered_at = ? WHERE rowid IN (SELECT value FROM json_each(?))",
      )
      .run(isoTimestamp(this.#now), rowIdList(ids));
  }

  async discard(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    (await this.#database())
      .prepare("DELETE FROM product_analytics_event WHERE rowid IN (SELECT value FROM json_each(?))")
      .run(rowIdList(ids));
  }

  // Prepared once per handle: every append runs them, and the owner opens a new handle after a close.
  #appendStatements(db: Database.Database): { db: Database.Database; append: AppendTransaction } {
    if (this.#statements?.db === db) return this.#statements;
    const insert = db.prepare(INSERT);
    const prune = db.prepare(PRUNE);
    const append = db.transaction(
      (insertId: string, userId: string, name: string, at: string, payload: string, maxRows: number) => {
        insert.run(insertId, userId, name, at, payload);
        prune.run(maxRows);
      },
    );
    this.#statements = { db, append };
    return this.#statements;
  }

  async #database() {
    await this.#owner.initialize();
    return this.#owner.requireDatabase();
  }
}
