import { type ERASE_STEPS, ERASE_SYSTEM_CODES } from "../../../contracts/logging/machineSafe.js";

export type EraseStep = (typeof ERASE_STEPS)[number];
export type EraseSystemCode = (typeof ERASE_SYSTEM_CODES)[number];

// A failure carries at most one step. The tag sits beside the error, keyed by its identity, so the error itself
// is left as it was and is not kept alive by its tag.
const stepOfFailure = new WeakMap<object, EraseStep>();

function taggable(error: unknown): error is object {
  return (typeof error === "object" && error !== null) || typeof error === "function";
}

/** Records the step beside the error unless it already carries one: the innermost step wins. */
export function tagEraseStep<E>(error: E, step: EraseStep): E {
  if (taggable(error) && !stepOfFailure.has(error)) stepOfFailure.set(error, step);
  return error;
}

/** Runs the work and tags whatever it throws with the step. */
export async function atEraseStep<T>(step: EraseStep, run: () => Promise<T> | T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw tagEraseStep(error, step);
  }
}

/** The step a failure was tagged with, or undefined. */
export function eraseStepOf(error: unknown): EraseStep | undefined {
  return taggable(error) ? stepOfFailure.get(error) : undefined;
}

export interface EraseFailureFields {
  readonly step: EraseStep;
  readonly systemCode?: EraseSystemCode;
}

const SYSTEM_CODE_FORM = /^E[A-Z]+$/;

function codeOf(value: unknown): string | undefined {
  if (!taggable(value)) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/**
 * The step and the system code of a failure, for its log event. The error's own code is looked at first, then
 * that of its cause; a code that is no system error's (a classified error's "internal") passes on to the cause.
 */
export function eraseFailureFields(
  error: unknown,
  systemCodes: readonly string[] = ERASE_SYSTEM_CODES,
): EraseFailureFields {
  const step = eraseStepOf(error) ?? "unknown";
  const cause = taggable(error) ? (error as { cause?: unknown }).cause : undefined;
  for (const code of [codeOf(error), codeOf(cause)]) {
    if (code === undefined) continue;
    if (code !== "other" && systemCodes.includes(code)) return { step, systemCode: code as EraseSystemCode };
    if (SYSTEM_CODE_FORM.test(code)) return { step, systemCode: "other" };
  }
  return { step };
}
