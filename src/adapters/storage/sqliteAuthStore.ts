/*
 * Persists the workspace's signed-in session, its tokens and the chosen model provider in the row
 * of `local_auth_sessions` whose id is 'current', and provider check results in
 * `model_provider_statuses`. Methods that touch tables first get the live handle through
 * `#database`, which starts the owner if needed, then run synchronous statements on it; rows come
 * back through `sessionOf` or `statusOf`. A session must be saved before its state, tokens or
 * provider choice can be updated, because those writes are plain UPDATEs that create nothing.
 * Tokens are withheld in credential-free states, both when a session is written and when the token
 * set is read. A token refresh goes through a compare-and-swap, since another process may write
 * the same row.
 */
import { DEFAULT_DESKTOP_AGENT_PROVIDER, isAssistantProvider } from "../../contracts/assistantProviders.js";
import type {
  LocalAuthSession,
  LocalAuthSessionStateUpdate,
  LocalTokenSetUpdate,
  ModelProviderPreference,
  ModelProviderStatus,
  StoredTokenSet,
} from "../../contracts/localAuthSession.js";
import {
  LEGACY_PLAINTEXT_STORAGE_KIND,
  PLAIN_SECRET_STORAGE_KIND,
} from "../../contracts/secretStorageKind.js";
import {
  type AuthStore,
  CREDENTIAL_FREE_SESSION_STATES,
  type ModelProviderSettings,
} from "../../ports/stores.js";
import { WorkspaceStoreError } from "../../ports/workspaceStoreError.js";
import { allRows, asNullableString, asString, getRow, type SqliteRow } from "./sqliteStoreRows.js";
import type { WorkspaceDatabaseOwner } from "./workspaceDatabaseOwner.js";
import { sqlLiterals } from "./workspaceSchema.js";
import { quoteIdentifier } from "./workspaceTableRebuild.js";

export const TOKEN_SET_CHANGED_MESSAGE = "The authentication session changed during token refresh.";
export const MODEL_PROVIDER_SESSION_REQUIRED_MESSAGE =
  "An active workspace session is required to select a model provider.";

/**
 * Stands in when no valid choice is stored. The epoch timestamp marks it as older than a real
 * selection, and freezing keeps a caller from altering the shared object.
 */
export const DEFAULT_MODEL_PROVIDER_PREFERENCE: Readonly<ModelProviderPreference> = Object.freeze({
  provider: DEFAULT_DESKTOP_AGENT_PROVIDER,
  updatedAt: "1970-01-01T00:00:00.000Z",
});

/** Tables whose rows carry an `account_id` that follows an account adoption. */
export const ACCOUNT_OWNED_TABLES = Object.freeze(["local_auth_sessions"] as const);

/**
 * These words are written into the SQL text of the swap statement as literals, so they need no
 * bound parameters there.
 */
const WORD = sqlLiterals(["signed_in", "local", PLAIN_SECRET_STORAGE_KIND, LEGACY_PLAINTEXT_STORAGE_KIND]);

/**
 * Shared by the SELECT and both RETURNING clauses, so a row from any of them can go to
 * `sessionOf`. A column that `sessionOf` starts to read has to be added here; the upsert spells
 * out its own list and needs the same change.
 */
const SESSION_COLUMNS = `account_id, workspace_id, device_id, display_name, email, session_state, activated_at,
  last_cloud_refresh_at, credential_expires_at, token_set_json, token_storage_kind, signed_out_at, updated_at`;

const SELECT_SESSION = `SELECT ${SESSION_COLUMNS} FROM local_auth_sessions WHERE id = 'current'`;

/**
 * The compare-and-swap write of a refreshed token set. The whole comparison is inside this one statement, so of
 * two processes refreshing the same workspace only one can match; a NULL token set never equals the expected
 * text. Named parameters: tokenSetJson, tokenStorageKind, credentialExpiresAt, lastCloudRefreshAt, updatedAt,
 * expectedTokenSetJson, expectedTokenStorageKind. It answers the session row when it swapped, nothing otherwise.
 */
export const TOKEN_SET_COMPARE_AND_SWAP_SQL = `UPDATE local_auth_sessions
SET token_set_json = @tokenSetJson,
    token_storage_kind = @tokenStorageKind,
    credential_expires_at = @credentialExpiresAt,
    last_cloud_refresh_at = @lastCloudRefreshAt,
    updated_at = @updatedAt
WHERE id = 'current'
  AND session_state IN (${WORD.signed_in}, ${WORD.local})
  AND token_set_json = @expectedTokenSetJson
  AND (token_storage_kind = @expectedTokenStorageKind
       OR (@expectedTokenStorageKind = ${WORD.plain} AND token_storage_kind = ${WORD.plain_dev}))
RETURNING ${SESSION_COLUMNS}`;

/**
 * The conflict branch leaves out `activated_at`, so saving over an existing row keeps the first
 * activation time whatever the caller passes. It also leaves the provider selection columns alone,
 * so a repeated save does not reset the user's choice.
 */
const UPSERT_SESSION = `INSERT INTO local_auth_sessions (
  id, account_id, workspace_id, device_id, display_name, email, session_state, activated_at,
  last_cloud_refresh_at, credential_expires_at, token_set_json, token_storage_kind, signed_out_at, updated_at
) VALUES (
  'current', @accountId, @workspaceId, @deviceId, @displayName, @email, @sessionState, @activatedAt,
  @lastCloudRefreshAt, @credentialExpiresAt, @tokenSetJson, @tokenStorageKind, @signedOutAt, @updatedAt
)
ON CONFLICT (id) DO UPDATE SET
  account_id = excluded.account_id,
  workspace_id = excluded.workspace_id,
  device_id = excluded.device_id,
  display_name = excluded.display_name,
  email = excluded.email,
  session_state = excluded.session_state,
  last_cloud_refresh_at = excluded.last_cloud_refresh_at,
  credential_expires_at = excluded.credential_expires_at,
  token_set_json = excluded.token_set_json,
  token_storage_kind = excluded.token_storage_kind,
  signed_out_at = excluded.signed_out_at,
  updated_at = excluded.updated_at`;

/**
 * Both CASE expressions test the same flag, so the token set and its storage kind are dropped
 * together or kept together. The expiry and last refresh times stay as they were in either case.
 */
const UPDATE_SESSION_STATE = `UPDATE local_auth_sessions
SET session_state = @sessionState,
    signed_out_at = @signedOutAt,
    updated_at = @updatedAt,
    token_set_json = CASE WHEN @dropTokens = 1 THEN NULL ELSE token_set_json END,
    token_storage_kind = CASE WHEN @dropTokens = 1 THEN NULL ELSE token_storage_kind END
WHERE id = 'current'
RETURNING ${SESSION_COLUMNS}`;

/**
 * One row per provider: a later check overwrites the earlier one without comparing `checked_at`,
 * so the last write wins.
 */
const UPSERT_MODEL_PROVIDER_STATUS = `INSERT INTO model_provider_statuses (
  provider, installed, signed_in, up_to_date, version, reason, checked_at
) VALUES (@provider, @installed, @signedIn, @upToDate, @version, @reason, @checkedAt)
ON CONFLICT (provider) DO UPDATE SET
  installed = excluded.installed,
  signed_in = excluded.signed_in,
  up_to_date = excluded.up_to_date,
  version = excluded.version,
  reason = excluded.reason,
  checked_at = excluded.checked_at`;

/**
 * Three columns may be NULL here: the token set, its storage kind and the sign-out time. The rest
 * are read as required text.
 */
function sessionOf(row: SqliteRow): LocalAuthSession {
  return {
    account: {
      accountId: asString(row.account_id),
      workspaceId: asString(row.workspace_id),
      deviceId: asString(row.device_id),
      displayName: asString(row.display_name),
      email: asString(row.email),
    },
    sessionState: asString(row.session_state),
    activatedAt: asString(row.activated_at),
    lastCloudRefreshAt: asString(row.last_cloud_refresh_at),
    credentialExpiresAt: asString(row.credential_expires_at),
    tokenSetJson: asNullableString(row.token_set_json),
    tokenStorageKind: asNullableString(row.token_storage_kind),
    signedOutAt: asNullableString(row.signed_out_at),
    updatedAt: asString(row.updated_at),
  };
}

const isNullableText = (value: unknown): value is string | null =>
  value === null || typeof value === "string";

/**
 * Answers undefined for a row with an unknown provider or a column of the wrong type, which lets
 * the list skip it. The flags count as true only for exactly 1, so NULL or another number reads as
 * false.
 */
function statusOf(row: SqliteRow): ModelProviderStatus | undefined {
  const { provider, checked_at: checkedAt, version, reason } = row;
  if (!isAssistantProvider(provider) || typeof checkedAt !== "string") return undefined;
  if (!isNullableText(version) || !isNullableText(reason)) return undefined;
  return {
    provider,
    installed: row.installed === 1,
    signedIn: row.signed_in === 1,
    upToDate: row.up_to_date === 1,
    version,
    reason,
    checkedAt,
  };
}

/** The workspace's single stored session, its token set, and the model provider preference and statuses. */
export class SqliteAuthStore implements AuthStore, ModelProviderSettings {
  readonly #owner: WorkspaceDatabaseOwner;

  constructor(deps: { owner: WorkspaceDatabaseOwner }) {
    this.#owner = deps.owner;
  }

  async initialize(): Promise<void> {
    await this.#owner.initialize();
  }

  async getLocalAuthSession(): Promise<LocalAuthSession | null> {
    const row = getRow(await this.#database(), SELECT_SESSION);
    return row === undefined ? null : sessionOf(row);
  }

  async saveLocalAuthSession(session: LocalAuthSession): Promise<void> {
    const db = await this.#database();
    // A credential-free session keeps no token set on disk, whoever hands one in.
    const credentialFree = CREDENTIAL_FREE_SESSION_STATES.has(session.sessionState);
    db.prepare(UPSERT_SESSION).run({
      ...session.account,
      sessionState: session.sessionState,
      activatedAt: session.activatedAt,
      lastCloudRefreshAt: session.lastCloudRefreshAt,
      credentialExpiresAt: session.credentialExpiresAt,
      tokenSetJson: credentialFree ? null : session.tokenSetJson,
      tokenStorageKind: credentialFree ? null : session.tokenStorageKind,
      signedOutAt: session.signedOutAt,
      updatedAt: session.updatedAt,
    });
  }

  /**
   * Changes the state in place and answers the updated session, or null when no session is stored.
   */
  async updateLocalAuthSessionState(update: LocalAuthSessionStateUpdate): Promise<LocalAuthSession | null> {
    // The flag is sent as 1 or 0 because better-sqlite3 does not bind booleans.
    const row = getRow(await this.#database(), UPDATE_SESSION_STATE, {
      sessionState: update.sessionState,
      signedOutAt: update.signedOutAt,
      updatedAt: update.updatedAt,
      dropTokens: CREDENTIAL_FREE_SESSION_STATES.has(update.sessionState) ? 1 : 0,
    });
    return row === undefined ? null : sessionOf(row);
  }

  /**
   * Deleting the row also discards the model provider preference, which lives in it; provider
   * statuses are in their own table and remain.
   */
  async clearLocalAuthSession(): Promise<void> {
    (await this.#database()).prepare("DELETE FROM local_auth_sessions WHERE id = 'current'").run();
  }

  async getLocalTokenSet(): Promise<StoredTokenSet | null> {
    const row = getRow(
      await this.#database(),
      "SELECT session_state, token_set_json, token_storage_kind FROM local_auth_sessions WHERE id = 'current'",
    );
    // The state is checked as well as the columns, so a token set left in a credential-free row is
    // still not handed out.
    if (row === undefined || CREDENTIAL_FREE_SESSION_STATES.has(asString(row.session_state))) return null;
    const tokenSetJson = asNullableString(row.token_set_json);
    const tokenStorageKind = asNullableString(row.token_storage_kind);
    // A token set is usable only along with its storage kind, so a row missing either one counts
    // as having none.
    return tokenSetJson === null || tokenStorageKind === null ? null : { tokenSetJson, tokenStorageKind };
  }

  async updateLocalTokenSet(update: LocalTokenSetUpdate): Promise<LocalAuthSession | null> {
    const db = await this.#database();
    // Tells the two failures apart: no session answers null, while a session that no longer
    // matches throws below. There is no await between this check and the swap, so other calls in
    // this process cannot slip in between.
    if (getRow(db, "SELECT 1 AS present FROM local_auth_sessions WHERE id = 'current'") === undefined)
      return null;
    // Suppose two refreshes both read token set A. The first swaps A for B and gets the row back;
    // the second still expects A, finds B, matches nothing and throws. A row in a state other than
    // signed_in or local fails the same way. An expected kind of plain also accepts a stored
    // plain_dev, but not the reverse.
    const swapped = getRow(db, TOKEN_SET_COMPARE_AND_SWAP_SQL, {
      tokenSetJson: update.tokenSetJson,
      tokenStorageKind: update.tokenStorageKind,
      credentialExpiresAt: update.credentialExpiresAt,
      lastCloudRefreshAt: update.lastCloudRefreshAt,
      updatedAt: update.updatedAt,
      expectedTokenSetJson: update.expectedTokenSetJson,
      expectedTokenStorageKind: update.expectedTokenStorageKind,
    });
    if (swapped === undefined) throw new WorkspaceStoreError("token_set_changed", TOKEN_SET_CHANGED_MESSAGE);
    return sessionOf(swapped);
  }

  async rewriteAccountOwnership(
    fromAccountId: string,
    toAccountId: string,
  ): Promise<{ rowsChanged: number }> {
    const db = await this.#database();
    // The updates run as one transaction, so an error in one table undoes the others. The callback
    // must stay synchronous, as better-sqlite3 transactions cannot span an await.
    const rewrite = db.transaction(() => {
      let rowsChanged = 0;
      for (const table of ACCOUNT_OWNED_TABLES) {
        // Preparing an UPDATE on a table that does not exist would throw, so an absent table is
        // skipped and adds nothing to the count.
        const exists = getRow(
          db,
          "SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = ?",
          [table],
        );
        if (exists === undefined) continue;
        // A table name cannot be a bound parameter, so it is quoted into the text while the ids
        // are bound, new id first. Moving "a" to "b" with one matching row adds 1; running it
        // again adds 0.
        rowsChanged += db
          .prepare(`UPDATE ${quoteIdentifier(table)} SET account_id = ? WHERE account_id = ?`)
          .run(toAccountId, fromAccountId).changes;
      }
      return rowsChanged;
    });
    return { rowsChanged: rewrite() };
  }

  async getModelProviderPreference(): Promise<ModelProviderPreference> {
    const row = getRow(
      await this.#database(),
      "SELECT selected_model_provider, model_provider_updated_at FROM local_auth_sessions WHERE id = 'current'",
    );
    const provider = row?.selected_model_provider;
    const updatedAt = row?.model_provider_updated_at;
    // Covers a missing session, a selection never made and a provider name that is no longer
    // recognised. A fresh copy is returned so that the caller gets an object it can modify.
    if (!isAssistantProvider(provider) || typeof updatedAt !== "string")
      return { ...DEFAULT_MODEL_PROVIDER_PREFERENCE };
    return { provider, updatedAt };
  }

  async saveModelProviderPreference(preference: ModelProviderPreference): Promise<void> {
    const { changes } = (await this.#database())
      .prepare(
        `UPDATE local_auth_sessions SET selected_model_provider = ?, model_provider_updated_at = ?
         WHERE id = 'current'`,
      )
      .run(preference.provider, preference.updatedAt);
    // SQLite counts matched rows even when the values are unchanged, so zero means there is no
    // session row, not that the same provider was chosen again.
    if (changes === 0)
      throw new WorkspaceStoreError("session_required", MODEL_PROVIDER_SESSION_REQUIRED_MESSAGE);
  }

  async listModelProviderStatuses(): Promise<ModelProviderStatus[]> {
    const rows = allRows(
      await this.#database(),
      `SELECT provider, installed, signed_in, up_to_date, version, reason, checked_at
       FROM model_provider_statuses ORDER BY provider ASC`,
    );
    // Unreadable rows are dropped one by one, so a single bad status does not fail the whole list.
    return rows.map(statusOf).filter((status): status is ModelProviderStatus => status !== undefined);
  }

  async saveModelProviderStatus(status: ModelProviderStatus): Promise<void> {
    // Booleans are stored as 1 and 0, the form `statusOf` compares against.
    (await this.#database()).prepare(UPSERT_MODEL_PROVIDER_STATUS).run({
      provider: status.provider,
      installed: status.installed ? 1 : 0,
      signedIn: status.signedIn ? 1 : 0,
      upToDate: status.upToDate ? 1 : 0,
      version: status.version,
      reason: status.reason,
      checkedAt: status.checkedAt,
    });
  }

  /**
   * Fetches the handle anew for each operation. The owner may close and later reopen the database,
   * so a handle or statement kept in a field here could outlive its connection.
   */
  async #database() {
    await this.#owner.initialize();
    return this.#owner.requireDatabase();
  }
}
