import type { SourceWork } from "../../ports/sourceWork.js";
import {
  SOURCE_EXECUTION_RPC,
  SOURCE_LIFECYCLE_RPC,
  SOURCE_SIGN_IN_CHECK_RPC,
} from "../serviceProtocol/serviceMethods.js";
import { defineServiceRpcHandlers } from "./serviceRpcContract.js";

/** The service methods of source work that the shell forwards the page's requests to. */
export function sourceWorkRpcHandlers(
  sourceWork: Pick<SourceWork, "invoke" | "deviceRegistrationId" | "diagnosticsState">,
) {
  // Both lifecycle methods answer alike; they differ only in the deadline the method table gives them.
  return defineServiceRpcHandlers({
    [SOURCE_LIFECYCLE_RPC]: (payload) => sourceWork.invoke(payload),
    [SOURCE_SIGN_IN_CHECK_RPC]: (payload) => sourceWork.invoke(payload),
    [SOURCE_EXECUTION_RPC.deviceRegistrationId]: () => sourceWork.deviceRegistrationId(),
    [SOURCE_EXECUTION_RPC.diagnosticsState]: ({ sourceId }) => sourceWork.diagnosticsState(sourceId),
  });
}
