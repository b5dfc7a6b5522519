/*
 * Tests a persistent outbox for product analytics events, from append through pending reads to
 * delivery or discard. Events go in through the store, while raw SQL inspects rows, damages them
 * or seeds them past the append checks. Rows are ordered by event time and then by insertion, and
 * both the pending read and the pruning rely on that order. The helper that hands out the store
 * also assigns the shared workspace, so it must run before any raw query.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_MAX_ROWS } from "../../../src/adapters/storage/sqliteProductAnalyticsStore.js";
import type { AttributedProductAnalyticsEvent } from "../../../src/contracts/metrics/productAnalyticsEvent.js";
import { type TempWorkspaceStore, tempWorkspaceStore } from "../../support/workspaceStore.js";

const USER_ID = "3f1b1c2e-8d4a-4f6b-9c1d-2e3f4a5b6c7d";
const NOW = Date.UTC(2026, 1, 2, 3, 4, 5, 6);
/**
 * Matches version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let workspace: TempWorkspaceStore;

afterEach(() => workspace.dispose());

const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString();

function tracked(second: number): AttributedProductAnalyticsEvent {
  return { userId: USER_ID, event: { name: "desktop_page_viewed", at: at(second), page: "home" } };
}

// A settled run whose duration tells the entries apart.
function timed(second: number, index: number): AttributedProductAnalyticsEvent {
  // The const assertion keeps the name and provider as literal types, which the event type needs
  // to tell its variants apart.
  const event = { name: "source_run_settled", at: at(second), provider: "example.com" } as const;
  return { userId: USER_ID, event: { ...event, trigger: "user", outcome: "succeeded", durationMs: index } };
}
/**
 * Reads back the index that timed stored as the duration, so a test can name entries whatever
 * their row ids are.
 */
const indexOf = (event: unknown): unknown => (event as { durationMs?: number }).durationMs;

/**
 * A fixed clock makes the delivery time predictable, and assigning the workspace here lets rows
 * and the cleanup hook reach it.
 */
function outbox() {
  workspace = tempWorkspaceStore({ now: () => NOW });
  return workspace.store.productAnalyticsOutbox;
}

/**
 * Needs a started store, since the handle is refused before that. The query sets no order, so
 * tests that care about order read through the store.
 */
const rows = () =>
  workspace.store
    .requireDatabase()
    .prepare(
      "SELECT rowid AS id, insert_id, user_id, name, at, payload_json, delivered_at FROM product_analytics_event",
    )
    .all() as Array<Record<string, unknown>>;

describe("appending to the analytics outbox", () => {
  it("stores the inner event under a fresh insert id and reads it back pending", async () => {
    const store = outbox();
    await store.append(tracked(1));
    const [row] = rows();
    // The user id has its own column and stays out of the payload, which holds the inner event
    // alone.
    expect(row).toMatchObject({
      user_id: USER_ID,
      name: "desktop_page_viewed",
      at: at(1),
      delivered_at: null,
    });
    expect(JSON.parse(String(row?.payload_json))).toEqual({
      name: "desktop_page_viewed",
      at: at(1),
      page: "home",
    });
    expect(row?.insert_id).toMatch(UUID);
    await expect(store.readPending(10)).resolves.toEqual([
      { id: 1, insertId: row?.insert_id, userId: USER_ID, event: tracked(1).event },
    ]);
  });

  it.each<[string, unknown]>([
    ["a user id that is not a UUID", { userId: "user-1", event: tracked(1).event }],
    ["an unknown event name", { userId: USER_ID, event: { name: "desktop_quit", at: at(1) } }],
    [
      "an impossible instant",
      { userId: USER_ID, event: { name: "desktop_launch", at: "2026-02-30T00:00:00Z" } },
    ],
    ["an undeclared member", { ...tracked(1), sessionId: "s" }],
  ])("drops %s without failing", async (_case, record) => {
    const store = outbox();
    // An invalid record resolves like a valid one, so a caller cannot tell from the result that it
    // was dropped. The empty table is the only sign.
    await expect(store.append(record as AttributedProductAnalyticsEvent)).resolves.toBeUndefined();
    expect(rows()).toEqual([]);
  });

  it("keeps the newest 1,000, so the 1,001st removes the oldest by time even while pending", async () => {
    const store = outbox();
    // The oldest by time is not the first one appended.
    for (let index = 0; index < DEFAULT_MAX_ROWS; index += 1) {
      // Entry 500 is placed at second 0 and the others at seconds 10 to 49. Pruning by insertion
      // would remove entry 0, while pruning by time removes 500.
      await store.append(timed(index === 500 ? 0 : 10 + (index % 40), index));
    }
    expect(rows()).toHaveLength(DEFAULT_MAX_ROWS);
    // This is the 1,001st row and none has been delivered, so being pending does not protect a row
    // from the cap.
    await store.append(timed(59, 1_000_000));
    expect(rows()).toHaveLength(DEFAULT_MAX_ROWS);
    const indexes = rows().map((row) => indexOf(JSON.parse(String(row.payload_json))));
    expect(indexes).not.toContain(500);
    expect(indexes).toContain(1_000_000);
  });
});

describe("the outbox's order by time", () => {
  it("orders an instant written without milliseconds by its time, keeping the event as written", async () => {
    const store = outbox();
    // The parameter hides the outer at helper, so the instant is passed through exactly as
    // written.
    const event = (at: string, index: number) => ({ ...timed(0, index).event, at });
    // As text "…05Z" sorts after "…05.500Z", though it is half a second earlier.
    await store.append({ userId: USER_ID, event: event("2026-01-01T00:00:05.500Z", 0) });
    await store.append({ userId: USER_ID, event: event("2026-01-01T00:00:05Z", 1) });
    const pending = await store.readPending(10);
    expect(pending.map((entry) => indexOf(entry.event))).toEqual([1, 0]);
    // Ordering must not rewrite the event: the short form without milliseconds comes back
    // unchanged.
    expect(pending[0]?.event.at).toBe("2026-01-01T00:00:05Z");
  });

  it("prunes a table an earlier build left over the cap down to the newest rows in one append", async () => {
    workspace = tempWorkspaceStore({ now: () => NOW });
    await workspace.store.initialize();
    const db = workspace.store.requireDatabase();
    const insert = db.prepare(
      "INSERT INTO product_analytics_event (insert_id, user_id, name, at, payload_json) VALUES (?, ?, ?, ?, ?)",
    );
    // Direct inserts skip the append and its pruning, which is how the table gets to 1,005 rows.
    // The append below makes 1,006, so six must go at once.
    for (let index = 0; index < DEFAULT_MAX_ROWS + 5; index += 1) {
      const { event } = timed(index % 50, index);
      insert.run(`old-${index}`, USER_ID, event.name, event.at, JSON.stringify(event));
    }
    await workspace.store.productAnalyticsOutbox.append(timed(59, 1_000_000));
    const kept = rows();
    expect(kept).toHaveLength(DEFAULT_MAX_ROWS);
    // The six oldest by time went: the rows of second 0, in the order they were inserted.
    const gone = ["old-0", "old-50", "old-100", "old-150", "old-200", "old-250"];
    const keptIds = new Set(kept.map((row) => row.insert_id));
    expect(gone.filter((id) => keptIds.has(id))).toEqual([]);
    // Second 0 holds every 50th row, 21 in all. Six of them are removed in insertion order, so
    // old-300 is the first of that second to stay.
    expect(keptIds.has("old-300")).toBe(true);
  });
});

describe("reading pending analytics events", () => {
  it("answers oldest first, then by insertion, and leaves delivered ones out", async () => {
    const store = outbox();
    for (const [second, index] of [
      [5, 0],
      [2, 1],
      [5, 2],
      [9, 3],
    ] as const) {
      await store.append(timed(second, index));
    }
    const order = async (limit: number) =>
      (await store.readPending(limit)).map((entry) => indexOf(entry.event));
    await expect(order(10)).resolves.toEqual([1, 0, 2, 3]);
    await expect(order(2)).resolves.toEqual([1, 0]);
    // Row ids start at 1 while the indexes start at 0, so ids 2 and 4 are the entries with indexes
    // 1 and 3. That leaves 0 and 2 pending.
    await store.markDelivered([2, 4]);
    await expect(order(10)).resolves.toEqual([0, 2]);
    expect(rows().find((row) => row.id === 2)?.delivered_at).toBe("2026-02-02T03:04:05.006Z");
  });

  it("deletes rows that no longer read or pass the contract, and answers fewer than asked", async () => {
    const store = outbox();
    for (let second = 0; second < 6; second += 1) await store.append(timed(second, second));
    const db = workspace.store.requireDatabase();
    // Rows 1 to 4 are each broken in a different way: unparsable JSON, an unknown event name, a
    // user id that is not a UUID, and a blob where text belongs.
    db.prepare("UPDATE product_analytics_event SET payload_json = '{not json' WHERE rowid = 1").run();
    db.prepare(
      `UPDATE product_analytics_event SET payload_json = '{"name":"desktop_quit","at":"${at(1)}"}' WHERE rowid = 2`,
    ).run();
    db.prepare("UPDATE product_analytics_event SET user_id = 'someone' WHERE rowid = 3").run();
    db.prepare("UPDATE product_analytics_event SET payload_json = x'7b7d' WHERE rowid = 4").run();
    // The limit covers rows 1 to 5, of which four are deleted and only row 5 is answered. The read
    // does not fetch more to fill the gap, so row 6 waits for the next call, which returns both.
    const pending = await store.readPending(5);
    expect(pending.map((entry) => entry.id)).toEqual([5]);
    expect(rows().map((row) => row.id)).toEqual([5, 6]);
    await expect(store.readPending(5)).resolves.toHaveLength(2);
  });

  it("discards the rows it is given", async () => {
    const store = outbox();
    for (let second = 0; second < 3; second += 1) await store.append(tracked(second));
    await store.discard([1, 3]);
    // Discarding deletes the rows outright, unlike marking them delivered, which keeps them with a
    // timestamp.
    expect(rows().map((row) => row.id)).toEqual([2]);
  });

  it("touches nothing and opens nothing for empty id lists", async () => {
    const store = outbox();
    await store.markDelivered([]);
    await store.discard([]);
    // Both calls must return before the store starts, because starting it would create the file.
    expect(existsSync(workspace.databasePath)).toBe(false);
  });
});
