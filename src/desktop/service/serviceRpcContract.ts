import type { ServiceRpcHandler } from "../../ports/accountService.js";

export type { ServiceRpcHandler };

/** One family of service methods: method name to handler; a handler raises its failures, never returns them. */
export type ServiceRpcHandlers = Readonly<Record<string, ServiceRpcHandler>>;

/** The seam through which each family declares its handlers; the host merges the families into one table. */
export function defineServiceRpcHandlers<const T extends ServiceRpcHandlers>(table: T): T {
  return table;
}
