import { join } from "node:path";
import { DIAGNOSTICS_SEND_HISTORY_FILE_NAME } from "../../../contracts/dataRootFiles.js";
import { USER_SENT_DIAGNOSTICS_TRIGGERS } from "../../../contracts/diagnosticsReport.js";
import { defineSettingsFile } from "../../../shared/settingsFile.js";
import { quadrelRoot } from "../../../workspaceRoot.js";

// The ten newest diagnostics sends of this computer, newest first, with the app facts of each. A send the user
// asked for is kept in preference to an automatic one, since it is what support asks about.

export const DIAGNOSTICS_SEND_HISTORY_PATH_ENV = "TOVIK_DIAGNOSTICS_SEND_HISTORY_PATH";
export const MAX_DIAGNOSTICS_SEND_HISTORY = 10;
const MAX_STRING_LENGTH = 200;

export interface DiagnosticsSendRecord {
  readonly reportId: string | null;
  readonly sentAt: string;
  readonly appVersion: string;
  readonly os: string;
  readonly endpointMode: string;
  readonly connectionMode: string | null;
  readonly trigger?: string;
  readonly delivery?: "queued" | "delayed";
  readonly queueId?: string;
}

/** The sent facts that settle a queued entry. */
export interface DiagnosticsSentFacts {
  readonly reportId: string | null;
  readonly sentAt: string;
}

/** The history file's path: the override when set and not blank, else the data root's. */
export function diagnosticsSendHistoryPath(root: string = quadrelRoot()): string {
  const override = process.env[DIAGNOSTICS_SEND_HISTORY_PATH_ENV]?.trim();
  return override ? override : join(root, DIAGNOSTICS_SEND_HISTORY_FILE_NAME);
}

/** A string member cut to its bound; empty or not a string is absent. */
function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const cut = value.slice(0, MAX_STRING_LENGTH);
  return cut === "" ? undefined : cut;
}

function recordOf(value: unknown): DiagnosticsSendRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  const sentAt = text(fields["sentAt"]);
  if (sentAt === undefined || Number.isNaN(Date.parse(sentAt))) return null;
  const trigger = text(fields["trigger"]);
  const delivery = fields["delivery"];
  const queueId = text(fields["queueId"]);
  return {
    reportId: text(fields["reportId"]) ?? null,
    sentAt,
    appVersion: text(fields["appVersion"]) ?? "unknown",
    os: text(fields["os"]) ?? "unknown",
    endpointMode: text(fields["endpointMode"]) ?? "unknown",
    connectionMode: text(fields["connectionMode"]) ?? null,
    ...(trigger === undefined ? {} : { trigger }),
    ...(delivery === "queued" || delivery === "delayed" ? { delivery } : {}),
    ...(queueId === undefined ? {} : { queueId }),
  };
}

/** Newest first by `sentAt`; the sort is stable, so equal instants keep their order. */
function newestFirst(entries: readonly DiagnosticsSendRecord[]): DiagnosticsSendRecord[] {
  return [...entries].sort((a, b) => Date.parse(b.sentAt) - Date.parse(a.sentAt));
}

function entriesOf(value: unknown): DiagnosticsSendRecord[] {
  if (typeof value !== "object" || value === null) return [];
  const entries = (value as { entries?: unknown }).entries;
  if (!Array.isArray(entries)) return [];
  const valid = entries.map(recordOf).filter((entry): entry is DiagnosticsSendRecord => entry !== null);
  return newestFirst(valid).slice(0, MAX_DIAGNOSTICS_SEND_HISTORY);
}

const historyFile = defineSettingsFile<{ entries: DiagnosticsSendRecord[] }>({
  fileName: DIAGNOSTICS_SEND_HISTORY_FILE_NAME,
  pathOverrideEnv: DIAGNOSTICS_SEND_HISTORY_PATH_ENV,
  fromJson: (value) => ({ entries: entriesOf(value) }),
  whenAbsent: () => ({ entries: [] }),
});

const save = (entries: readonly DiagnosticsSendRecord[], path: string): void =>
  historyFile.save({ entries: [...entries] }, path);

/** An entry without a trigger counts as user-sent. */
export function isUserSentDiagnostics(entry: Pick<DiagnosticsSendRecord, "trigger">): boolean {
  return (
    entry.trigger === undefined ||
    (USER_SENT_DIAGNOSTICS_TRIGGERS as readonly string[]).includes(entry.trigger)
  );
}

export function parseDiagnosticsSendHistory(text: string): DiagnosticsSendRecord[] {
  return historyFile.parse(text).entries;
}

/** The history, newest first; a missing or corrupt file is empty. */
export function loadDiagnosticsSendHistory(
  path: string = diagnosticsSendHistoryPath(),
): DiagnosticsSendRecord[] {
  return historyFile.load(path).entries;
}

/** Adds the entry and gives the new history; an automatic entry never pushes out a user-sent one. */
export function appendDiagnosticsSend(
  entry: DiagnosticsSendRecord,
  path: string = diagnosticsSendHistoryPath(),
): DiagnosticsSendRecord[] {
  const added = recordOf(entry);
  const entries = loadDiagnosticsSendHistory(path);
  if (added === null) return entries;
  const room = MAX_DIAGNOSTICS_SEND_HISTORY - 1;
  if (
    !isUserSentDiagnostics(added) &&
    entries.length >= MAX_DIAGNOSTICS_SEND_HISTORY &&
    entries.every(isUserSentDiagnostics)
  ) {
    return entries;
  }
  const kept = [...entries];
  for (let i = kept.length - 1; i >= 0 && kept.length > room; i -= 1) {
    const candidate = kept[i];
    if (candidate !== undefined && !isUserSentDiagnostics(candidate)) kept.splice(i, 1);
  }
  const next = newestFirst([added, ...kept.slice(0, room)]);
  save(next, path);
  return next;
}

/** The queued entry of that report becomes a delayed send; nothing is written when no entry has the id. */
export function settleQueuedDiagnosticsSend(
  queueId: string,
  sent: DiagnosticsSentFacts,
  path: string = diagnosticsSendHistoryPath(),
): void {
  const entries = loadDiagnosticsSendHistory(path);
  if (!entries.some((entry) => entry.queueId === queueId)) return;
  const settled = entries.map((entry) =>
    entry.queueId === queueId
      ? {
          ...entry,
          reportId: sent.reportId === "" ? null : sent.reportId,
          sentAt: sent.sentAt,
          delivery: "delayed" as const,
        }
      : entry,
  );
  save(newestFirst(settled), path);
}

/** Removes the queued entries of those reports; nothing is written when none is removed. */
export function forgetQueuedDiagnosticsSends(
  queueIds: readonly string[],
  path: string = diagnosticsSendHistoryPath(),
): void {
  if (queueIds.length === 0) return;
  const ids = new Set(queueIds);
  const entries = loadDiagnosticsSendHistory(path);
  const kept = entries.filter(
    (entry) => !(entry.delivery === "queued" && entry.queueId !== undefined && ids.has(entry.queueId)),
  );
  if (kept.length !== entries.length) save(kept, path);
}

/** Removal never fails: a leftover history only shows a send again. */
export function clearDiagnosticsSendHistory(path: string = diagnosticsSendHistoryPath()): void {
  historyFile.remove(path);
}
