import type { CloudSession } from "./contracts/cloudSession.js";
import { resolveUploadPlan, type UploadPlan } from "./domain/uploads/uploadPlan.js";
import {
  type CloudRawSourceUpload,
  NO_CLOUD_RAW_SOURCE_UPLOAD,
  WITHHELD_CLOUD_RAW_SOURCE_UPLOAD,
} from "./ports/uploads.js";

/** What a process can build for uploads; the daemon and the command line build no uploader. */
export interface CapabilityPortsHost {
  readonly cloudRawSourceUpload?: (session: CloudSession) => CloudRawSourceUpload;
}

/** Rebuilt whenever the service's capabilities or its cloud session change. */
export interface CapabilityPorts<Capabilities = unknown> {
  readonly capabilities: Capabilities;
  readonly uploadPlan: UploadPlan;
  readonly uploadCloudSource: CloudRawSourceUpload;
}

export function resolveCapabilityPorts<Capabilities>(options: {
  readonly capabilities: Capabilities;
  readonly cloudSession: CloudSession | undefined;
  readonly host: CapabilityPortsHost;
}): CapabilityPorts<Capabilities> {
  const { capabilities, cloudSession, host } = options;
  const build = host.cloudRawSourceUpload;
  const uploadCloudSource =
    build === undefined
      ? NO_CLOUD_RAW_SOURCE_UPLOAD
      : cloudSession === undefined
        ? WITHHELD_CLOUD_RAW_SOURCE_UPLOAD
        : build(cloudSession);
  return { capabilities, uploadPlan: resolveUploadPlan(capabilities), uploadCloudSource };
}
