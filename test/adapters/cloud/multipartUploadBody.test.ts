import { openAsBlob } from "node:fs";
import { stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkedFile,
  type MultipartFilePart,
  MultipartUploadBody,
} from "../../../src/adapters/cloud/multipartUploadBody.js";
import { TovikError } from "../../../src/contracts/tovikError.js";
import { failureOf } from "../../support/failureOf.js";
import { makeTempDir } from "../../support/fileTree.js";
import { type LoopbackCloud, type RecordedRequest, startLoopbackCloud } from "../../support/loopbackCloud.js";
import { multipartWire } from "../../support/multipartWire.js";

let cloud: LoopbackCloud;
let temp: ReturnType<typeof makeTempDir>;
beforeEach(async () => {
  cloud = await startLoopbackCloud();
  cloud.on("POST", "/v1/files/upload-operations", { json: { results: [] } });
  temp = makeTempDir("tovik-multipart-");
});
afterEach(async () => {
  await cloud.stop();
  temp.remove();
});

const URL_PATH = "/v1/files/upload-operations";

/** The files written to disk, and their parts: read from disk when sent, or held as the bytes read. */
async function fileParts(
  files: readonly [string, Buffer][],
  held = false,
): Promise<{ paths: string[]; parts: MultipartFilePart[] }> {
  const paths: string[] = [];
  const parts: MultipartFilePart[] = [];
  for (const [index, [name, bytes]] of files.entries()) {
    const path = join(temp.dir, `${index}.bin`);
    await writeFile(path, bytes);
    paths.push(path);
    const file = held ? { bytes: Uint8Array.from(bytes) } : checkedFile(path, await stat(path));
    parts.push({ name: "files", fileName: name, file });
  }
  return { paths, parts };
}

function sendStreamed(body: MultipartUploadBody): Promise<Response> {
  return fetch(`${cloud.baseUrl}${URL_PATH}`, {
    method: "POST",
    headers: {
      Authorization: "Bearer t",
      "Content-Type": body.contentType,
      "Content-Length": String(body.length),
    },
    body: body.stream(),
    duplex: "half",
  } as RequestInit);
}

/** The request as the wire carried it, and how many bytes its body had before the boundary was renamed. */
function wire(request: RecordedRequest) {
  return { ...multipartWire(request), bodyLength: request.body.length };
}

describe.each([
  ["streamed from disk", false],
  ["of held bytes", true],
])("a multipart upload body %s", (_source, held) => {
  it.each<[string, [string, Buffer][], [string, string][]]>([
    [
      "one small file and an operation id",
      [["letter.txt", Buffer.from("Dear reader,\n")]],
      [["operation_id", "3f2504e0-4f89-41d3-9a0c-0305e82c3301"]],
    ],
    [
      "names with quotes, line breaks and accents, an empty file and one past a read chunk",
      [
        ['the "final" one.pdf', Buffer.from("%PDF-1.7")],
        ["line\r\nbreak.txt", Buffer.alloc(0)],
        ["résumé 履歴.md", Buffer.alloc(3 * 1024 * 1024 + 17, 0x61)],
      ],
      [["operation_id", "0a2504e0-4f89-41d3-9a0c-0305e82c3302"]],
    ],
    ["files without an operation id", [["a.bin", Buffer.from([0, 1, 2, 255])]], []],
  ])("carries %s exactly as the platform's form does", async (_case, files, fields) => {
    const { paths, parts } = await fileParts(files, held);
    const form = new FormData();
    for (const [index, part] of parts.entries())
      form.append(part.name, await openAsBlob(paths[index]!), part.fileName);
    for (const [name, value] of fields) form.append(name, value);
    await fetch(`${cloud.baseUrl}${URL_PATH}`, {
      method: "POST",
      headers: { Authorization: "Bearer t" },
      body: form,
    });

    const body = new MultipartUploadBody(parts, fields);
    await sendStreamed(body);

    const [platform, streamed] = cloud.requests.map(wire);
    expect(streamed).toEqual(platform);
    expect(streamed?.bodyLength).toBe(body.length);
  });
});

describe("a multipart upload body streamed from disk", () => {
  it.each<[string, (path: string) => Promise<void>]>([
    [
      "rewritten with other bytes of the same size",
      async (path) => {
        await writeFile(path, "Dear writer!\n");
        await utimes(path, new Date(), new Date(Date.now() + 5_000));
      },
    ],
    ["cut short", (path) => writeFile(path, "Dear")],
  ])("refuses to send a file %s after it was checked", async (_case, change) => {
    const { paths, parts } = await fileParts([["letter.txt", Buffer.from("Dear reader,\n")]]);
    const [part] = parts;
    await change(paths[0]!);
    const failure = await failureOf(sendStreamed(new MultipartUploadBody([part!], [])));
    const cause = (failure as Error).cause;
    expect(cause).toBeInstanceOf(TovikError);
    expect((cause as TovikError).code).toBe("contract_violation");
  });
});
