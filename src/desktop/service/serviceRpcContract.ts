import type {
  ServiceMethodAnswer,
  ServiceMethodName,
  ServiceMethodReadParams,
} from "../serviceProtocol/serviceMethods.js";

/** Answers one method of the table with the params its row read; a handler raises its failures. */
export type ServiceMethodHandler<M extends ServiceMethodName> = (
  params: ServiceMethodReadParams<M>,
) => ServiceMethodAnswer<M> | Promise<ServiceMethodAnswer<M>>;

/** A handler with a check that runs before its params are read, whose failure answers instead. */
export interface GuardedServiceMethodHandler<M extends ServiceMethodName> {
  readonly before: () => unknown;
  readonly handle: ServiceMethodHandler<M>;
}

export type ServiceMethodEntry<M extends ServiceMethodName> =
  ServiceMethodHandler<M> | GuardedServiceMethodHandler<M>;

/** One family of service methods: some methods of the table with their handlers. */
export type ServiceRpcHandlers = { readonly [M in ServiceMethodName]?: ServiceMethodEntry<M> };

/** The seam through which each family declares its handlers, checked against the table's rows. */
export function defineServiceRpcHandlers<const T extends ServiceRpcHandlers>(table: T): T {
  return table;
}
