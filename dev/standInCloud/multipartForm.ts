import { createHash } from "node:crypto";
import type { RecordedRequest } from "./router.js";

export interface ReceivedFormFile {
  /** The form part's name. */
  readonly name: string;
  /** The file name the part declares. */
  readonly fileName: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

export interface ReceivedForm {
  /** The text parts, in order. */
  readonly fields: readonly (readonly [string, string])[];
  /** The file parts, in order. */
  readonly files: readonly ReceivedFormFile[];
  /** Names of all parts in order. */
  readonly partNames: readonly string[];
}

/** A recorded multipart form body as the platform's form parser reads it; throws when it is no such form. */
export async function readMultipartForm(request: RecordedRequest): Promise<ReceivedForm> {
  const contentType = request.headers["content-type"] ?? "";
  const form = await new Response(request.body, { headers: { "content-type": contentType } }).formData();
  const fields: (readonly [string, string])[] = [];
  const files: ReceivedFormFile[] = [];
  const partNames: string[] = [];
  for (const [name, value] of form.entries()) {
    partNames.push(name);
    if (typeof value === "string") {
      fields.push([name, value]);
      continue;
    }
    const bytes = Buffer.from(await value.arrayBuffer());
    files.push({
      name,
      fileName: value.name,
      bytes,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
  }
  return { fields, files, partNames };
}
