/*
 * Checks how a local file is judged eligible or refused, from its name, kind, size and, where the
 * name has no extension, its leading bytes. put() writes a file into one temporary folder shared
 * by the whole run, and assess() takes its kind and size from the file system before asking for
 * the verdict. Other tests pass kind and size by hand, to describe a file that has vanished or one
 * that was never written. The sample reader and the cloud upload check are also called directly.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  assessCloudUploadEligibility,
  assessLocalFile,
  readFilePrefix,
} from "../../../src/adapters/files/localFileAssessment.js";
import { NO_EXTENSION_REASON } from "../../../src/domain/fileTypes/ingestionSupport.js";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
/**
 * Read without an encoding, so the result is a Buffer and the archive bytes reach the test file
 * unchanged.
 */
const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, "../../fixtures/files", name));

/**
 * The tests share this folder and it goes only at the end. A name used twice would overwrite the
 * earlier file, and mkdirSync or mkfifo would fail on it.
 */
const root = mkdtempSync(path.join(tmpdir(), "tovik-assess-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function put(name: string, content: string | Uint8Array): string {
  const filePath = path.join(root, name);
  writeFileSync(filePath, content);
  return filePath;
}

async function assess(filePath: string, route: "forwarded" | "parsed-here" = "forwarded") {
  // statSync reads only metadata, so it returns at once for a pipe too, with isFile() false.
  const stat = statSync(filePath);
  return assessLocalFile({ filePath, isFile: stat.isFile(), sizeBytes: stat.size, route });
}

describe("files without an extension are judged by their content", () => {
  it.each([
    ["pdf", "%PDF-1.7\n1 0 obj\n", "application/pdf"],
    ["png", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), "image/png"],
    ["jpeg", new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 0x18, 0x45, 0x78]), "image/jpeg"],
    ["rtf", "{\\rtf1\\ansi Hello}", "application/rtf"],
    ["letter", fixture("letter-docx"), DOCX],
    ["notes", "Shopping list\n- milk\n", "text/plain"],
    [".env", "API_URL=https://example.test\n", "text/plain"],
  ])("%s is eligible as %s", async (name, content, mediaType) => {
    expect(await assess(put(name, content))).toEqual({ kind: "eligible", mediaType });
  });

  // None of these yields an accepted type. The UTF-16 sample starts with the bytes FF FE, and in
  // Latin-1 "é" is the single byte E9 followed by a space; neither sequence is valid UTF-8.
  it.each([
    ["zipped", fixture("plain-zip")],
    ["utf16", Buffer.from("\uFEFFhello there", "utf16le")],
    ["latin1", Buffer.from("café crème", "latin1")],
  ])("%s is refused with the no-extension sentence", async (name, content) => {
    expect(await assess(put(name, content))).toEqual({
      kind: "ineligible",
      failureCode: "unsupported_file_type",
      reason: NO_EXTENSION_REASON,
    });
  });

  it("refuses an SVG document with the SVG sentence", async () => {
    const filePath = put("drawing", '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"></svg>');
    expect(await assess(filePath)).toEqual({
      kind: "ineligible",
      failureCode: "unsupported_file_type",
      reason: "SVG graphics aren't supported — export as PNG or JPG first.",
    });
  });

  it("judges UTF-8 text whose sample ends inside a character as text", async () => {
    // The 4095 letters fill all but one byte of the 4096-byte sample. "€" takes three bytes in
    // UTF-8, so the sample ends after its first byte, which must not count as invalid text.
    const text = `${"a".repeat(4095)}€ and more`;
    // Guards the setup: the first 4096 characters encode to 4095 + 3 = 4098 bytes, which proves
    // that the boundary falls inside "€".
    expect(Buffer.byteLength(text.slice(0, 4096))).toBeGreaterThan(4096);
    expect(await assess(put("long-notes", text))).toEqual({ kind: "eligible", mediaType: "text/plain" });
  });

  it("refuses a file that cannot be opened any more with the no-extension sentence", async () => {
    // The path is never created. The kind and size passed below stand for a file that was there
    // when it was measured, and the failed open must end in a refusal and not in a rejection.
    const filePath = path.join(root, "vanished");
    expect(await assessLocalFile({ filePath, isFile: true, sizeBytes: 12, route: "forwarded" })).toEqual({
      kind: "ineligible",
      failureCode: "unsupported_file_type",
      reason: NO_EXTENSION_REASON,
    });
  });
});

describe("what is not a regular file", () => {
  // The extension is judged before the kind: a directory with an unsupported extension is refused
  // for that extension, and only one with a supported extension is refused for not being a file.
  it.each([
    ["folder.txt", "not_a_file", "Only local files and folders can be uploaded."],
    ["folder.exe", "unsupported_file_type", "Unsupported file type: .exe"],
  ])("a directory called %s is %s", async (name, failureCode, reason) => {
    mkdirSync(path.join(root, name));
    expect(await assess(path.join(root, name))).toEqual({ kind: "ineligible", failureCode, reason });
  });

  it("never opens a named pipe", async () => {
    const pipe = path.join(root, "pipe");
    execFileSync("mkfifo", [pipe]);
    // Opening a FIFO for reading would block until a writer appears; a verdict here proves it was not read.
    expect(await assess(pipe)).toEqual({
      kind: "ineligible",
      failureCode: "unsupported_file_type",
      reason: NO_EXTENSION_REASON,
    });
    // With a supported extension the type check passes, so the refusal now names the kind of
    // entry.
    const namedPipe = path.join(root, "pipe.txt");
    execFileSync("mkfifo", [namedPipe]);
    expect(await assess(namedPipe)).toMatchObject({ failureCode: "not_a_file" });
  });
});

describe("leading sample", () => {
  it("reads at most the requested bytes, and less from a short file", async () => {
    const filePath = put("big.bin", new Uint8Array(10_000).fill(7));
    // Without a second argument the sample is 4096 bytes, well below the 10,000 written.
    expect((await readFilePrefix(filePath)).length).toBe(4096);
    expect(Array.from(await readFilePrefix(filePath, 3))).toEqual([7, 7, 7]);
    expect((await readFilePrefix(put("short.bin", "abc"))).length).toBe(3);
    // A missing file and a directory both give an empty sample where a rejection might be
    // expected, so callers get bytes to judge in either case.
    expect((await readFilePrefix(path.join(root, "missing.bin"))).length).toBe(0);
    expect((await readFilePrefix(root)).length).toBe(0);
  });
});

describe("cloud upload eligibility", () => {
  // These files are not on disk, so the name and the size passed in decide. The limit is 50 ×
  // 1,048,576 = 52,428,800 bytes; the third row is one byte past it.
  it.each([
    ["report.pdf", 100, null],
    [
      "setup.exe",
      100,
      {
        code: "unsupported_file_type",
        failureCode: "unsupported_file_type",
        reason: "Unsupported file type: .exe",
      },
    ],
    ["report.pdf", 52_428_801, { code: "file_too_large", failureCode: "file_too_large" }],
    ["report.pdf", 0, { code: "invalid_request", failureCode: "empty_file" }],
  ])("%s of %d bytes", async (name, sizeBytes, expected) => {
    const result = await assessCloudUploadEligibility(path.join(root, name), sizeBytes);
    // An eligible file is reported as null, which toMatchObject cannot check, hence the two
    // branches.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });
});
