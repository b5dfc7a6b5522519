/*
 * Checks the parser of an extraction's index.json, from raw bytes to a provider and a list of file
 * paths, together with the path rule its members must meet. Parsing fails in stages, each with its
 * own reason code: first the JSON, then the provider, then the file list. A valid result keeps the
 * texts and their order exactly as written.
 */
import { describe, expect, it } from "vitest";
import {
  parseSourceOutputIndex,
  SourceOutputIndexError,
} from "../../../src/contracts/sourceWork/outputIndex.js";
import { sourceWorkRelativePath } from "../../../src/contracts/sourceWork/relativePath.js";

const encode = (text: string) => new TextEncoder().encode(text);
const index = (value: unknown) => encode(JSON.stringify(value));

/**
 * Returns the reason code of a refused index, and also checks that the error's message is that
 * same code.
 */
function reasonOf(bytes: Uint8Array): string {
  try {
    parseSourceOutputIndex(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(SourceOutputIndexError);
    const indexError = error as SourceOutputIndexError;
    expect(indexError.message).toBe(indexError.reason);
    return indexError.reason;
  }
  // Placed after the catch so that an unexpected success ends the test with this message, instead
  // of being caught above and judged as a parser error.
  throw new Error("the index parsed");
}

describe("sourceWorkRelativePath", () => {
  // Several rows sit just beside a refused name: "com10", "console", "nullable" and "lpt" merely
  // resemble reserved device names, which count only as a whole. The last row is the longest path
  // allowed, 200 characters.
  it.each([
    "index.json",
    "messages/2024/inbox.md",
    "com10.md",
    "COM10",
    "console.json",
    "nullable/x.md",
    "lpt.md",
    "a-b_c.d.json",
    "x".repeat(200),
  ])("accepts %s", (path) => {
    expect(sourceWorkRelativePath(path)).toBe(path);
  });

  // Device names such as con, nul and com1 are reserved on Windows even with an extension. They
  // are refused in any letter case, in any segment and by the part before the first dot, so
  // "aux.tar.gz" and "dir/prn/x.md" both fail. Segments ending in a dot are refused as well, and
  // 201 characters is one too many.
  it.each([
    "",
    "/abs.md",
    "trailing/",
    "a//b.md",
    "./a.md",
    "a/./b.md",
    "..",
    "../escape.md",
    "a/../../b.md",
    "notes./x.md",
    "file.",
    "with space.md",
    "back\\slash.md",
    "C:x.md",
    "ünicode.md",
    "con",
    "con.md",
    "CON.md",
    "nul.json",
    "COM1",
    "com0.json",
    "Lpt9.md",
    "aux.tar.gz",
    "dir/prn/x.md",
    "x".repeat(201),
  ])("refuses %j", (path) => {
    // Comparing with an Error checks the message, which is the same for every cause and does not
    // repeat the path.
    expect(() => sourceWorkRelativePath(path)).toThrow(new Error("Invalid source-work artifact path."));
  });
});

describe("parseSourceOutputIndex", () => {
  it("returns the provider as written and the files in the written order, ignoring other members", () => {
    // The spaces around the provider must survive: blankness is tested, but the value is not
    // trimmed. The strict comparison below also proves that the two unknown members are gone.
    const parsed = parseSourceOutputIndex(
      index({ provider: " example.com ", files: ["z.md", "a/b.json"], generatedAt: "today", extra: [1] }),
    );
    expect(parsed).toStrictEqual({ provider: " example.com ", files: ["z.md", "a/b.json"] });
  });

  it("parses an empty list as a valid empty extraction", () => {
    expect(parseSourceOutputIndex(index({ provider: "example.com", files: [] }))).toEqual({
      provider: "example.com",
      files: [],
    });
  });

  it("skips a leading byte-order mark", () => {
    // EF BB BF is the UTF-8 byte-order mark. If it stayed in the decoded text, JSON parsing would
    // fail on its first character.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...index({ provider: "p", files: ["a.md"] })]);
    expect(parseSourceOutputIndex(bytes).files).toEqual(["a.md"]);
  });

  it("turns an invalid UTF-8 sequence inside a text into U+FFFD", () => {
    // 0xFF can never occur in valid UTF-8. Decoding replaces it rather than failing, so inside a
    // string the JSON stays well formed; the same byte outside a string, in the table below, makes
    // the JSON invalid.
    const bytes = new Uint8Array([...encode('{"provider":"a'), 0xff, ...encode('b","files":[]}')]);
    expect(parseSourceOutputIndex(bytes).provider).toBe("a\uFFFDb");
  });

  // The reason shows how far parsing got. Null, an array and a scalar are valid JSON, so they fail
  // at the provider stage and not as invalid JSON. One bad member refuses the whole index, whether
  // it is repeated, has another extension, breaks the path rule or names index.json itself. The
  // last path is 198 + 3 = 201 characters long.
  it.each([
    ["text that is not JSON", encode("{provider:"), "output_index_invalid_json"],
    ["no bytes", new Uint8Array(), "output_index_invalid_json"],
    ["an invalid UTF-8 sequence outside strings", new Uint8Array([0xff]), "output_index_invalid_json"],
    ["null", encode("null"), "output_index_provider_required"],
    ["an array", index([{ provider: "p", files: [] }]), "output_index_provider_required"],
    ["a scalar", encode('"p"'), "output_index_provider_required"],
    ["no provider", index({ files: [] }), "output_index_provider_required"],
    ["a blank provider", index({ provider: " ", files: [] }), "output_index_provider_required"],
    ["an empty provider", index({ provider: "", files: [] }), "output_index_provider_required"],
    ["a provider that is not text", index({ provider: 7, files: [] }), "output_index_provider_required"],
    ["no files", index({ provider: "p" }), "output_index_members_invalid"],
    ["files that are not a list", index({ provider: "p", files: "a.md" }), "output_index_members_invalid"],
    ["a member that is not text", index({ provider: "p", files: [1] }), "output_index_members_invalid"],
    ["index.json listed", index({ provider: "p", files: ["index.json"] }), "output_index_members_invalid"],
    ["an upper-case extension", index({ provider: "p", files: ["a.JSON"] }), "output_index_members_invalid"],
    ["another extension", index({ provider: "p", files: ["a.txt"] }), "output_index_members_invalid"],
    [
      "a duplicate member",
      index({ provider: "p", files: ["a.md", "b.md", "a.md"] }),
      "output_index_members_invalid",
    ],
    ["a reserved device name", index({ provider: "p", files: ["con.md"] }), "output_index_members_invalid"],
    [
      "a segment ending in a dot",
      index({ provider: "p", files: ["notes./x.md"] }),
      "output_index_members_invalid",
    ],
    ["a parent segment", index({ provider: "p", files: ["../x.md"] }), "output_index_members_invalid"],
    ["an absolute path", index({ provider: "p", files: ["/tmp/x.md"] }), "output_index_members_invalid"],
    [
      "a path of 201 characters",
      index({ provider: "p", files: [`${"x".repeat(198)}.md`] }),
      "output_index_members_invalid",
    ],
  ])("refuses %s", (_name, bytes, reason) => {
    expect(reasonOf(bytes)).toBe(reason);
  });
});
