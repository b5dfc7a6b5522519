import { z } from "zod";
import {
  DIAGNOSTICS_REPORT_CONTEXT_LIMITS,
  diagnosticsPageArea,
  isDiagnosticsErrorArea,
  isDiagnosticsRecentPage,
} from "../../contracts/diagnosticsReport.js";
import type { DiagnosticsSendInput } from "../../ports/desktop/diagnostics.js";
import { isRendererSendTrigger, recentSentryEventIdsFrom } from "./diagnosticsUploader.js";

// Any 8-4-4-4-12 hexadecimal id of either case: the ids the page holds need not carry version or variant bits.
const ID_SCHEMA = z.guid();

const idOrNull = (value: unknown): string | null => {
  if (typeof value !== "string") return null;
  const parsed = ID_SCHEMA.safeParse(value);
  return parsed.success ? parsed.data : null;
};

/**
 * The last 20 entries of the list that have the recent-page form, in their order. It reads from the end and
 * stops once it has them: a page may send a list of any length, and only its tail is ever kept.
 */
export function lastRecentPages(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (let index = value.length - 1; index >= 0; index -= 1) {
    const entry: unknown = value[index];
    if (!isDiagnosticsRecentPage(entry)) continue;
    kept.push(entry);
    if (kept.length === DIAGNOSTICS_REPORT_CONTEXT_LIMITS.maxRecentPages) break;
  }
  return kept.reverse();
}

/**
 * What a window's "tovik:sendDiagnostics" may ask, rebuilt member by member: the page is not trusted to send a
 * well-formed record, and nothing else of what it sends reaches the report. Anything that is not an object reads
 * as an empty record.
 */
export function sanitizeDiagnosticsSendInput(input: unknown): Required<DiagnosticsSendInput> {
  const raw: Readonly<Record<string, unknown>> =
    typeof input === "object" && input !== null && !Array.isArray(input)
      ? (input as Record<string, unknown>)
      : {};
  const trigger = isRendererSendTrigger(raw.trigger) ? raw.trigger : "user";
  const recentPages = lastRecentPages(raw.recentPages);
  const lastPage = recentPages.at(-1);
  const pageArea = lastPage === undefined ? null : diagnosticsPageArea(lastPage);
  return {
    trigger,
    recentPages,
    note: typeof raw.note === "string" ? raw.note : null,
    allowQueue: raw.allowQueue === true,
    area: isDiagnosticsErrorArea(raw.area) ? raw.area : pageArea,
    test: raw.test === true,
    recentSentryEventIds: recentSentryEventIdsFrom(raw.recentSentryEventIds),
    sourceId: trigger === "connector_manual" ? idOrNull(raw.sourceId) : null,
    repairRunId: trigger === "feedback" ? idOrNull(raw.repairRunId) : null,
  };
}
