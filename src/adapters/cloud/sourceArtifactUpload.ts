import { randomBytes } from "node:crypto";
import { SourceWorkFileError } from "../../contracts/sourceWork/sourceWorkFileError.js";

export const SOURCE_ARTIFACT_UPLOAD_FAILED = "Source artifact upload failed.";
export const SOURCE_ARTIFACT_UPLOAD_TIMEOUT_MS = 60_000;

export type SourceArtifactFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface SourceArtifactRequest {
  readonly fetch: SourceArtifactFetch;
  readonly url: string;
  readonly signal?: AbortSignal | undefined;
}

async function send(request: SourceArtifactRequest, init: RequestInit): Promise<void> {
  // One controller and timer per request, let go of at the end: a publication sends thousands of requests on
  // its one signal, and composed signals would each stay listening on it.
  const caller = request.signal;
  const controller = new AbortController();
  const onAbort = () => controller.abort(caller?.reason);
  if (caller?.aborted) onAbort();
  else caller?.addEventListener("abort", onAbort, { once: true });
  const timer = setTimeout(
    () => controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")),
    SOURCE_ARTIFACT_UPLOAD_TIMEOUT_MS,
  );
  timer.unref();
  try {
    // Signed addresses carry their own authority: no credentials, and a redirect is a failure, not a hop.
    const response = await request.fetch(request.url, {
      ...init,
      redirect: "error",
      credentials: "omit",
      signal: controller.signal,
    });
    await response.body?.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 299)
      throw new SourceWorkFileError("upload_refused", SOURCE_ARTIFACT_UPLOAD_FAILED);
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener("abort", onAbort);
  }
}

/** PUT of one package file to its signed address. */
export function putSourcePackageFile(request: SourceArtifactRequest, bytes: Uint8Array): Promise<void> {
  return send(request, {
    method: "PUT",
    headers: { "Content-Type": "application/octet-stream" },
    body: bytes,
  });
}

// Names are escaped as browsers escape them, so a quote or line break cannot end the header; values go as
// signed, unchanged.
function escapeFormName(text: string): string {
  return text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function freshBoundary(fields: Readonly<Record<string, string>>, bytes: Uint8Array): string {
  const content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (;;) {
    const boundary = `----TovikFormBoundary${randomBytes(16).toString("hex")}`;
    // The boundary must not occur in what it separates; a random one almost never does.
    const clashes =
      content.includes(boundary) ||
      Object.entries(fields).some(([name, value]) => name.includes(boundary) || value.includes(boundary));
    if (!clashes) return boundary;
  }
}

/**
 * A multipart form body: the fields in their order, then the file as "file" with its name and no declared
 * type, which is what signed form uploads expect last.
 */
export function sourceOutputFormBody(
  fields: Readonly<Record<string, string>>,
  fileName: string,
  bytes: Uint8Array,
): { contentType: string; body: Uint8Array } {
  const boundary = freshBoundary(fields, bytes);
  let head = "";
  for (const [name, value] of Object.entries(fields)) {
    const header = `Content-Disposition: form-data; name="${escapeFormName(name)}"`;
    head += `--${boundary}\r\n${header}\r\n\r\n${value}\r\n`;
  }
  const fileHeader = `Content-Disposition: form-data; name="file"; filename="${escapeFormName(fileName)}"`;
  head += `--${boundary}\r\n${fileHeader}\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  // One allocation and one copy of the file's bytes.
  const headBytes = Buffer.byteLength(head, "utf8");
  const body = Buffer.allocUnsafe(headBytes + bytes.byteLength + tail.length);
  body.write(head, 0, "utf8");
  body.set(bytes, headBytes);
  body.write(tail, headBytes + bytes.byteLength, "latin1");
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}

/** POST of one output part as a multipart form to its signed address. */
export function postSourceOutputPart(
  request: SourceArtifactRequest,
  fields: Readonly<Record<string, string>>,
  fileName: string,
  bytes: Uint8Array,
): Promise<void> {
  const form = sourceOutputFormBody(fields, fileName, bytes);
  return send(request, { method: "POST", headers: { "Content-Type": form.contentType }, body: form.body });
}
