export { REPAIR_CAUSE_WITHOUT_DIAGNOSIS_MESSAGE } from "../domain/agent/extractorRepairCause.js";

/**
 * Scrubs a repair cause before it leaves the device (control characters, secret fields, cookie pairs, URL
 * queries, then the common redaction), bounds it to 4096 bytes and trims it. Fails with
 * `REPAIR_CAUSE_WITHOUT_DIAGNOSIS_MESSAGE` when nothing is left. Package authoring supplies it.
 */
export type SafeRepairCause = (text: string) => string;
