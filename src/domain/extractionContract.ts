import { z } from "zod";

/** The steps of an extraction run, in the order a run passes them. */
export const EXTRACTION_STEPS = [
  "package_install",
  "browser_launch",
  "signin_wait",
  "navigate",
  "paginate",
  "collect",
  "coverage_gate",
  "land_output",
] as const;

export const ExtractionStepSchema = z.enum(EXTRACTION_STEPS);
export type ExtractionStep = z.infer<typeof ExtractionStepSchema>;

const STEP_TOKEN_LINE = /^STEP\s/;
const STEP_TOKEN = /^STEP\s+([a-z_]+)$/;

/** True for a line that announces a step ("STEP" and a blank), whether or not it names a known step. */
export function isStepTokenLine(line: unknown): boolean {
  return typeof line === "string" && STEP_TOKEN_LINE.test(line.trim());
}

/** The step a line names, when it is exactly "STEP", blanks and one known step id; else null. */
export function parseStepToken(line: unknown): ExtractionStep | null {
  if (typeof line !== "string") return null;
  const id = STEP_TOKEN.exec(line.trim())?.[1];
  if (id === undefined) return null;
  const step = ExtractionStepSchema.safeParse(id);
  return step.success ? step.data : null;
}
