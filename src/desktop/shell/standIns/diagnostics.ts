import type {
  DiagnosticsTestActionResult,
  DiagnosticsTestActions,
  DiagnosticsTestActionsDependencies,
} from "../../../ports/desktop/diagnostics.js";

// Until the diagnostics test actions are part of this build, the shell composes this stand-in: it lists none.

/** Lists no test actions; running one answers unavailable, as for any action not listed. */
export class StandInDiagnosticsTestActions implements DiagnosticsTestActions {
  constructor(_deps?: DiagnosticsTestActionsDependencies) {}
  list(): readonly string[] {
    return [];
  }
  async run(_action: string): Promise<DiagnosticsTestActionResult> {
    return { ok: false, reason: "unavailable" };
  }
}
