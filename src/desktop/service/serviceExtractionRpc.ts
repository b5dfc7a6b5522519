import type { AuthStatus } from "../../application/localAuthUseCase.js";
import type { EndpointMode } from "../../contracts/endpointMode.js";
import type { ErrorCode } from "../../contracts/errorCodeTable.js";
import { SourceLifecycleError } from "../../contracts/sourceFailure.js";
import { clientError, TovikError, tovikErrorProps } from "../../contracts/tovikError.js";
import { isQuadrelInternalEmail } from "../../domain/quadrelInternalEmail.js";
import type { SourceRepairReceipt, SourceRepairRequest } from "../../ports/sourceWork.js";
import { defineServiceRpcHandlers } from "./serviceRpcContract.js";

export const EXTRACTION_ACCESS_DENIED_DETAIL = "App extraction is limited to Quadrel accounts.";
export const REPAIR_SOURCE_NOT_ON_DEVICE_MESSAGE = "This app is not connected on this device.";

export interface ExtractionRpcDependencies {
  /** The extraction access profile of the launch; only "prod" limits extraction to internal accounts. */
  readonly endpointMode: EndpointMode;
  readonly authStatus: () => Promise<AuthStatus>;
  readonly requestRepair: (input: SourceRepairRequest) => Promise<SourceRepairReceipt>;
}

export async function requireExtractionAccess(
  endpointMode: EndpointMode,
  authStatus: () => Promise<AuthStatus>,
): Promise<void> {
  if (endpointMode !== "prod") return;
  const status = await authStatus();
  const active = status.state === "signed_in" || status.state === "local";
  if (active && isQuadrelInternalEmail(status.account?.email)) return;
  throw clientError("feature_access_denied", { safeDetail: EXTRACTION_ACCESS_DENIED_DETAIL });
}

/** A source failure as the shell reads it; its own reference, and the source failure kept as the cause. */
function lifecycleFailureForShell(failure: SourceLifecycleError): TovikError {
  const source = failure.failure;
  const code: ErrorCode = source.code === "sign_in_required" ? "not_signed_in" : source.code;
  const publicMessage = code === "not_found" ? REPAIR_SOURCE_NOT_ON_DEVICE_MESSAGE : source.message;
  return new TovikError(tovikErrorProps(code, { publicMessage, cause: failure }));
}

/** The page's request to repair a connected app's extractor. */
export function extractionRpcHandlers(deps: ExtractionRpcDependencies) {
  return defineServiceRpcHandlers({
    // Access is decided before the params are read: a refused account learns nothing of what it sent.
    requestProviderRepair: {
      before: () => requireExtractionAccess(deps.endpointMode, deps.authStatus),
      handle: async ({ datasourceId, instructions }) => {
        try {
          return await deps.requestRepair({ datasourceId, instructions });
        } catch (error) {
          if (error instanceof SourceLifecycleError) throw lifecycleFailureForShell(error);
          throw error;
        }
      },
    },
  });
}
