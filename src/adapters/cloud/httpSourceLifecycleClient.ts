/*
 * Reads the account's sources and sends commands about them. Each method names a reply schema, a
 * verb and a path, and `SourceCloudHttp.request` does the exchange, so the methods hold no state
 * or error handling of their own.
 */
import { SOURCE_CONNECTIONS_PATH } from "../../contracts/cloudControlPlane.js";
import {
  type SourceCloudCommand,
  type SourceDetail,
  type SourceOperation,
  type SourceReceipt,
  type SourceView,
  sourceCloudCommandSchema,
  sourceDetailSchema,
  sourceOperationSchema,
  sourceReceiptSchema,
  sourceViewListSchema,
} from "../../contracts/sourceConnections.js";
import type { SourceLifecycleClient } from "../../ports/sourceWork.js";
import { type SourceCloudAccount, SourceCloudHttp } from "./sourceCloudHttp.js";

/** The account's sources at the cloud: list, detail, commands and operation status. */
export class HttpSourceLifecycleClient implements SourceLifecycleClient {
  readonly #http: SourceCloudHttp;

  constructor(account: SourceCloudAccount) {
    // Builds its own exchange from the account instead of sharing one passed in.
    this.#http = new SourceCloudHttp(account);
  }

  list(): Promise<SourceView[]> {
    return this.#http.request(sourceViewListSchema, "GET", SOURCE_CONNECTIONS_PATH);
  }

  /**
   * The id is percent-encoded, so an id such as `a/b` becomes `a%2Fb` and stays one path segment.
   */
  detail(sourceId: string, signal?: AbortSignal): Promise<SourceDetail> {
    return this.#http.request(
      sourceDetailSchema,
      "GET",
      `${SOURCE_CONNECTIONS_PATH}/${encodeURIComponent(sourceId)}`,
      undefined,
      {},
      signal,
    );
  }

  /** Only add, remove and retry reach the cloud; anything else fails here, before a request is sent. */
  async command(command: SourceCloudCommand, signal?: AbortSignal): Promise<SourceReceipt> {
    // The parsed result is sent, not the argument.
    const checked = sourceCloudCommandSchema.parse(command);
    return this.#http.request(
      sourceReceiptSchema,
      "POST",
      `${SOURCE_CONNECTIONS_PATH}/commands`,
      checked,
      {},
      signal,
    );
  }

  /**
   * Asks once; repeating the question until the operation ends is up to the caller.
   */
  status(operationId: string, signal?: AbortSignal): Promise<SourceOperation> {
    return this.#http.request(
      sourceOperationSchema,
      "GET",
      `${SOURCE_CONNECTIONS_PATH}/operations/${encodeURIComponent(operationId)}`,
      undefined,
      {},
      signal,
    );
  }
}
