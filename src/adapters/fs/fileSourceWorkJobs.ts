import type { SourceWorkJobs } from "../../ports/sourceWorkJob.js";
import { SourceWorkJob, type SourceWorkJobServices, sourceWorkGeneration } from "./fileSourceWorkJob.js";

/** The jobs of a workspace on disk, with the agent, authoring and package contract services they record with. */
export function fileSourceWorkJobs(services: SourceWorkJobServices): SourceWorkJobs {
  return {
    open: (workspacePath, grant, signal, warn) =>
      SourceWorkJob.open(workspacePath, grant, signal, warn, services),
    generation: sourceWorkGeneration,
  };
}
