import type { ServiceRpcMethods } from "../../ports/accountService.js";
import type { SourceWork } from "../../ports/sourceWork.js";
import { sourceDiagnosticsStateRequestSchema } from "../serviceProtocol/sourceDiagnosticsState.js";
import { SOURCE_EXECUTION_RPC } from "../shell/bridge/sourceExecutionBridgeContract.js";
import {
  SOURCE_LIFECYCLE_RPC,
  SOURCE_SIGN_IN_CHECK_RPC,
} from "../shell/bridge/sourceLifecycleBridgeContract.js";

/** The service methods of source work that the shell forwards the page's requests to. */
export function registerSourceWorkRpc(
  methods: ServiceRpcMethods,
  sourceWork: Pick<SourceWork, "invoke" | "deviceRegistrationId" | "diagnosticsState">,
): void {
  // Both lifecycle methods answer alike; they differ only in the deadline the method table gives them.
  methods.register(SOURCE_LIFECYCLE_RPC, (params) => sourceWork.invoke(params));
  methods.register(SOURCE_SIGN_IN_CHECK_RPC, (params) => sourceWork.invoke(params));
  methods.register(SOURCE_EXECUTION_RPC.deviceRegistrationId, () => sourceWork.deviceRegistrationId());
  // The shell checks the request before it sends it, so a bad one here is the shell's fault: it fails unclassified.
  methods.register(SOURCE_EXECUTION_RPC.diagnosticsState, (params) =>
    sourceWork.diagnosticsState(sourceDiagnosticsStateRequestSchema.parse(params).sourceId),
  );
}
