/** The authoring policy where the authoring adapters look for it; the rules themselves are pure domain. */
export {
  AUTHORING_STOP_REASONS,
  type AuthoringPolicy,
  type AuthoringStopReason,
  DEFAULT_SOURCE_WORK_AUTHORING_POLICY,
  sourceWorkAuthoringPolicy,
} from "../../../domain/agent/authoringLimits.js";
