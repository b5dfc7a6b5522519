import type { Logger } from "../../../ports/observation.js";

const announced = new Set<string>();

/**
 * Says once per process, at info, that a component is not part of this build and what the shell does without
 * it, so a log reader never mistakes the quiet of a stand-in for a component that ran and found nothing to do.
 */
export function announceStandIn(log: Logger, component: string, without: string): void {
  if (announced.has(component)) return;
  announced.add(component);
  log.info(`${component} is not part of this build; ${without}`);
}
