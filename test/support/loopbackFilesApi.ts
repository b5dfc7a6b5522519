/**
 * The cloud's files API on the loopback cloud: upload posts are parsed, and operations the cloud took answer
 * their receipt on GET "/v1/files/upload-operations/<id>" (an unknown operation gets the loopback's 404).
 *
 *   const api = serveFilesApi(cloud);                 // accepts every file; a content seen before is a duplicate
 *   api.answer((upload) => ({ status: 413 }));        // or answer posts another way (null: the default);
 *                                                     // a 2xx JSON answer is kept as the operation's receipt
 *   api.hold = true;                                  // store the receipt but never answer the post
 *   expect(api.uploads[0]?.files.map((file) => file.name)).toEqual(["a.txt"]);
 */
import { readMultipartForm } from "../../dev/standInCloud/multipartForm.js";
import type { CloudReply, LoopbackCloud, RecordedRequest } from "./loopbackCloud.js";

export const UPLOAD_OPERATIONS_PATH = "/v1/files/upload-operations";
export const UPLOAD_PATH = "/v1/files/upload";

export interface ReceivedFile {
  readonly name: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

export interface ReceivedUpload {
  readonly path: string;
  readonly operationId: string | undefined;
  readonly files: readonly ReceivedFile[];
  /** Names of the form's parts in order. */
  readonly partNames: readonly string[];
  readonly authorization: string | undefined;
}

export interface FilesApi {
  /** Every parsed post, to either path, in arrival order. */
  readonly uploads: ReceivedUpload[];
  /** Receipts of the operations the cloud stored, by operation id. */
  readonly receipts: Map<string, unknown>;
  /** When true the cloud stores the receipt of a post but never answers it. */
  hold: boolean;
  /** Replaces the answer to posts; return null to answer as the default does. */
  answer(reply: ((upload: ReceivedUpload) => CloudReply | null) | null): void;
  /** Makes the cloud know an operation with this receipt. */
  storeReceipt(operationId: string, receipt: unknown): void;
}

export async function readUploadForm(request: RecordedRequest): Promise<ReceivedUpload> {
  const form = await readMultipartForm(request);
  const operationId = form.fields.find(([name]) => name === "operation_id")?.[1];
  return {
    path: request.path,
    operationId,
    files: form.files
      .filter((file) => file.name === "files")
      .map(({ fileName, bytes, sha256 }) => ({ name: fileName, bytes, sha256 })),
    partNames: form.partNames,
    authorization: request.headers.authorization,
  };
}

export function serveFilesApi(cloud: LoopbackCloud): FilesApi {
  const seen = new Set<string>();
  let nextFileId = 1;
  let custom: ((upload: ReceivedUpload) => CloudReply | null) | null = null;

  const api: FilesApi = {
    uploads: [],
    receipts: new Map(),
    hold: false,
    answer(reply) {
      custom = reply;
    },
    storeReceipt(operationId, receipt) {
      api.receipts.set(operationId, receipt);
      cloud.on("GET", `${UPLOAD_OPERATIONS_PATH}/${operationId}`, () => ({
        json: api.receipts.get(operationId),
      }));
    },
  };

  const handle = async (request: RecordedRequest): Promise<CloudReply> => {
    const upload = await readUploadForm(request);
    api.uploads.push(upload);
    const own = custom?.(upload);
    if (own) {
      // A cloud that answers a receipt keeps it.
      const status = own.status ?? 200;
      if (upload.operationId !== undefined && status >= 200 && status <= 299 && own.json !== undefined) {
        api.storeReceipt(upload.operationId, own.json);
      }
      return own;
    }
    const receipt = {
      operation_id: upload.operationId,
      results: upload.files.map((file, index) => {
        const isDuplicate = seen.has(file.sha256);
        seen.add(file.sha256);
        return { index, status: "accepted", file_id: `file-${nextFileId++}`, is_duplicate: isDuplicate };
      }),
    };
    if (upload.operationId !== undefined) api.storeReceipt(upload.operationId, receipt);
    return api.hold ? { delayMs: 600_000, json: receipt } : { json: receipt };
  };
  cloud.on("POST", UPLOAD_OPERATIONS_PATH, handle);
  cloud.on("POST", UPLOAD_PATH, handle);
  return api;
}
