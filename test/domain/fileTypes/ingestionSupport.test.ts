/*
 * Checks whether a local file may be ingested and, if not, which sentence the user gets. The
 * extension from the file name is looked up in a capability table joined with the list of local
 * parsers; a name without a usable extension is judged by its leading bytes instead. Eligibility
 * then adds the checks on file kind and size, and the route decides whether a type without a local
 * parser is acceptable. The last group builds its own table to see what happens when table and
 * parsers disagree.
 */
import { describe, expect, it } from "vitest";
import {
  INGESTION_CAPABILITIES,
  type IngestionCapabilities,
  type IngestionCapabilityRow,
} from "../../../src/domain/fileTypes/ingestionCapabilities.js";
import {
  buildIngestionLookup,
  extensionOf,
  isLocallyIngestible,
  isModelReadImage,
  NO_EXTENSION_REASON,
  resolveExtensionlessSupport,
  resolveIngestionSupport,
  resolveIngestionSupportForExtension,
} from "../../../src/domain/fileTypes/ingestionSupport.js";
import type { IngestionRoute } from "../../../src/domain/fileTypes/ingestionTypes.js";
import {
  assessLocalFileEligibility,
  EMPTY_FILE_REASON,
  oversizeReason,
} from "../../../src/domain/fileTypes/localFileEligibility.js";
import { LOCAL_PARSERS, LOCALLY_INGESTIBLE_EXTENSIONS } from "../../../src/domain/fileTypes/localParsers.js";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const PPTX = "application/vnd.openxmlformats-officedocument.presentationml.presentation";
const ARCHIVES = "Archives aren't supported — extract them and upload the files.";
const DRIVE =
  "Google Drive shortcuts aren't the document — open it in Drive and download as PDF or DOCX first.";
const TOO_LARGE = "This file is larger than 50 MB. Split it up, or add a smaller version.";

/**
 * Describes an ordinary 10-byte file, so a case states just what it changes. The bytePrefix key is
 * left out altogether when no sample is given, instead of being present as undefined.
 */
const file = (
  filePath: string,
  sizeBytes = 10,
  route: IngestionRoute = "forwarded",
  bytePrefix?: Uint8Array,
) => ({
  filePath,
  isFile: true,
  sizeBytes,
  route,
  ...(bytePrefix === undefined ? {} : { bytePrefix }),
});
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("capability table and parser list", () => {
  it("keeps rows sorted and unique, with a sentence exactly on the deferred rows", () => {
    const extensions = INGESTION_CAPABILITIES.extensions.map((row) => row.extension);
    // Removing duplicates and sorting must change nothing, which proves both properties in one
    // comparison.
    expect(extensions).toEqual([...new Set(extensions)].sort());
    const states = INGESTION_CAPABILITIES.extensions.map((row) => row.state);
    // Adding a row, or moving one into or out of the deferred state, requires new totals here.
    expect([extensions.length, states.filter((state) => state === "deferred").length]).toEqual([56, 25]);
    for (const row of INGESTION_CAPABILITIES.extensions) {
      // Holds in both directions: a supported row has no sentence, and any other row must have
      // one.
      expect(row.copy === null).toBe(row.state === "supported");
      expect(row.extension).toMatch(/^\.[a-z0-9]+$/);
    }
    expect(INGESTION_CAPABILITIES.version).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  it("has a parser for exactly the supported rows", () => {
    const supported = INGESTION_CAPABILITIES.extensions.filter((row) => row.state === "supported");
    expect(LOCALLY_INGESTIBLE_EXTENSIONS).toEqual(supported.map((row) => row.extension));
    // An extension claimed by two parsers would appear twice in this list and make it differ.
    expect(LOCAL_PARSERS.flatMap((parser) => parser.extensions).sort()).toEqual(
      LOCALLY_INGESTIBLE_EXTENSIONS,
    );
  });
});

describe("verdict by file name", () => {
  // Letter case in the name does not matter, and a slash at the end is ignored. Source code, logs
  // and data files such as JSON are admitted as text/plain.
  it.each([
    ["REPORT.PDF", "application/pdf"],
    ["photo.JPEG", "image/jpeg"],
    ["photo.jpg", "image/jpeg"],
    ["script.js", "text/plain"],
    ["data.json", "text/plain"],
    ["app.tsx", "text/plain"],
    ["feed.xml", "text/plain"],
    ["config.yaml", "text/plain"],
    ["config.yml", "text/plain"],
    ["main.py", "text/plain"],
    ["paper.tex", "text/plain"],
    ["doc.rst", "text/plain"],
    ["run.log", "text/plain"],
    ["notes.text", "text/plain"],
    ["notes.txt", "text/plain"],
    ["README.md", "text/markdown"],
    ["guide.markdown", "text/markdown"],
    ["table.csv", "text/csv"],
    ["table.tsv", "text/tab-separated-values"],
    ["page.htm", "text/html"],
    ["page.HTML", "text/html"],
    ["letter.docx", DOCX],
    ["sheet.xlsx", XLSX],
    ["deck.pptx", PPTX],
    ["old.doc", "application/msword"],
    ["memo.rtf", "application/rtf"],
    ["image.png", "image/png"],
    ["image.webp", "image/webp"],
    ["anim.gif", "image/gif"],
    ["..md", "text/markdown"],
    ["/home/me/Docs/trailing.pdf/", "application/pdf"],
  ])("%s is eligible as %s", (name, mediaType) => {
    expect(assessLocalFileEligibility(file(name))).toEqual({ kind: "eligible", mediaType });
  });

  // Only the last extension counts, so backup.tar.gz is judged as .gz. Types without a sentence of
  // their own get the general one, with the extension in lower case: Setup.EXE is reported as
  // .exe.
  it.each([
    ["backup.tar.gz", ARCHIVES],
    ["a.7z", ARCHIVES],
    ["a.bz2", ARCHIVES],
    ["a.tgz", ARCHIVES],
    ["a.rar", ARCHIVES],
    ["a.tar", ARCHIVES],
    ["photos.ZIP", ARCHIVES],
    ["Plan.gdoc", DRIVE],
    ["Plan.gsheet", DRIVE],
    ["Plan.gslides", DRIVE],
    ["Plan.gtable", DRIVE],
    ["agent.skill", "Skill files are agent configuration, not content — nothing to ingest."],
    ["scan.bmp", "BMP images aren't supported — save as PNG or JPG first."],
    ["IMG_1.HEIC", "HEIC photos aren't supported yet — export as JPG or PNG first."],
    ["IMG_1.heif", "HEIF photos aren't supported yet — export as JPG or PNG first."],
    ["Drawing.svg", "SVG graphics aren't supported — export as PNG or JPG first."],
    ["talk.ppt", "Legacy .ppt isn't supported — save it as .pptx first."],
    ["budget.xls", "Legacy .xls isn't supported — save it as .xlsx first."],
    ["setup.exe", "Unsupported file type: .exe"],
    ["Setup.EXE", "Unsupported file type: .exe"],
    ["clip.mp4", "Unsupported file type: .mp4"],
  ])("%s is refused: %s", (name, reason) => {
    expect(assessLocalFileEligibility(file(name))).toEqual({
      kind: "ineligible",
      failureCode: "unsupported_file_type",
      reason,
    });
  });

  // Both kinds end as the same failure code for a file, so the difference shows only in the
  // resolver's result. The year in notes.2024 is no extension, and the name falls under the
  // no-extension sentence instead of being reported as .2024.
  it("tells deferred rows from unknown extensions", () => {
    expect(resolveIngestionSupportForExtension(".ZIP").kind).toBe("deferred");
    expect(resolveIngestionSupportForExtension(".exe").kind).toBe("unsupported");
    expect(resolveIngestionSupportForExtension("")).toEqual({
      kind: "no-extension",
      reason: NO_EXTENSION_REASON,
    });
    expect(resolveIngestionSupport("C/notes.2024")).toEqual({
      kind: "no-extension",
      reason: NO_EXTENSION_REASON,
    });
  });

  it("answers the local-parser and model-read questions by name", () => {
    expect([isLocallyIngestible("a.PNG"), isLocallyIngestible("a.svg"), isLocallyIngestible("a")]).toEqual([
      true,
      false,
      false,
    ]);
    // Being readable is not enough here: a PDF has a parser but is no image, and a BMP is an image
    // but is not supported.
    expect([isModelReadImage("a.webp"), isModelReadImage("a.pdf"), isModelReadImage("a.bmp")]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("usable extension", () => {
  // An extension is the text after the last dot of the last path segment: 1 to 15 ASCII letters or
  // digits, with at least one letter. So .mp3 counts and .2024 does not, and 15 letters pass where
  // 16 fail. A single leading dot, as in .env, marks no extension, yet ..md has one.
  it.each([
    ["REPORT.PDF", ".pdf"],
    ["/a/b.c/archive.tar.gz", ".gz"],
    ["..md", ".md"],
    [".env", ""],
    ["README", ""],
    ["notes.", ""],
    ["notes.2024", ""],
    ["data.tar~", ""],
    ["x.abcdefghijklmnop", ""],
    ["x.abcdefghijklmno", ".abcdefghijklmno"],
    ["x.mp3", ".mp3"],
    ["x.my ext", ""],
    ["x.my-ext", ""],
    ["x.café", ""],
    ["dir.pdf/", ".pdf"],
    ["dir.pdf/README", ""],
  ])("%s has %j", (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });
});

describe("files without a usable extension", () => {
  // The sample alone makes these files eligible. The 20 is the declared size and need not equal
  // the length of the sample.
  it.each([
    ["notes.2024", "Dear diary\n"],
    ["data.tar~", "plain words"],
    ["x.abcdefghijklmnop", "sixteen letters"],
    [".env", "KEY=value\n"],
    ["README", "# Title\nBody with é and 日本\n"],
  ])("%s with UTF-8 text is eligible as text/plain", (name, content) => {
    expect(assessLocalFileEligibility(file(name, 20, "forwarded", utf8(content)))).toEqual({
      kind: "eligible",
      mediaType: "text/plain",
    });
  });

  // Unknown content is refused with the same sentence as a missing sample. The UTF-16 row contains
  // zero bytes, and in the Latin-1 row e9 is followed by a space, which is not valid UTF-8.
  it.each([
    ["no sample", undefined],
    ["an empty sample", new Uint8Array(0)],
    ["UTF-16 text", new Uint8Array([0xff, 0xfe, 0x68, 0x00, 0x69, 0x00])],
    ["Latin-1 accented text", new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x20, 0x6e, 0x6f, 0x69, 0x72])],
    ["a plain ZIP", new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00])],
  ])("%s is refused with the no-extension sentence", (_label, sample) => {
    expect(assessLocalFileEligibility(file("download", 20, "forwarded", sample))).toEqual({
      kind: "ineligible",
      failureCode: "unsupported_file_type",
      reason: NO_EXTENSION_REASON,
    });
  });

  // Recognised bytes lead to the verdict their extension would get, including a refusal: SVG
  // content receives the sentence that Drawing.svg gets by name.
  it("judges detected types as their extension would be judged", () => {
    expect(resolveExtensionlessSupport(utf8("%PDF-1.7\n"))).toEqual({
      kind: "local",
      mediaType: "application/pdf",
    });
    expect(resolveExtensionlessSupport(utf8("{\\rtf1\\ansi"))).toEqual({
      kind: "local",
      mediaType: "application/rtf",
    });
    expect(resolveExtensionlessSupport(utf8('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toEqual({
      kind: "deferred",
      reason: "SVG graphics aren't supported — export as PNG or JPG first.",
    });
  });
});

describe("eligibility order", () => {
  // The type verdict comes before the other checks. An empty or directory x.exe is reported as
  // unsupported, and an oversized ZIP gets the archive sentence, not advice to split it. The size
  // 52,428,801 is 50 × 1,048,576 plus one byte.
  it.each([
    ["empty a.txt", { ...file("a.txt", 0) }, "empty_file", EMPTY_FILE_REASON],
    ["empty a.exe", { ...file("a.exe", 0) }, "unsupported_file_type", "Unsupported file type: .exe"],
    ["empty extensionless", { ...file("a", 0) }, "unsupported_file_type", NO_EXTENSION_REASON],
    [
      "directory x.txt",
      { ...file("x.txt"), isFile: false },
      "not_a_file",
      "Only local files and folders can be uploaded.",
    ],
    [
      "directory x.exe",
      { ...file("x.exe"), isFile: false },
      "unsupported_file_type",
      "Unsupported file type: .exe",
    ],
    ["pdf one byte over", { ...file("big.pdf", 52_428_801) }, "file_too_large", TOO_LARGE],
    ["oversized archive", { ...file("big.zip", 52_428_801) }, "unsupported_file_type", ARCHIVES],
  ])("%s is refused as %s", (_label, input, failureCode, reason) => {
    expect(assessLocalFileEligibility(input)).toEqual({ kind: "ineligible", failureCode, reason });
  });

  // The limit is inclusive; the row with one byte more is refused.
  it("admits a PDF of exactly 50 MiB", () => {
    expect(assessLocalFileEligibility(file("big.pdf", 52_428_800))).toEqual({
      kind: "eligible",
      mediaType: "application/pdf",
    });
  });

  it("rounds the size sentence to whole megabytes", () => {
    expect(oversizeReason()).toBe(TOO_LARGE);
    // This is 11,085,760 bytes, about 10.57 units of 1,048,576, and is shown as 11 MB. Without an
    // argument the sentence uses the 50 MB limit.
    expect(oversizeReason(10 * 1_048_576 + 600_000)).toBe(
      "This file is larger than 11 MB. Split it up, or add a smaller version.",
    );
  });
});

describe("table and parser list that disagree", () => {
  // The cast lets a row carry a state such as retired, which stands for a value this code does not
  // know as supported or deferred.
  const row = (extension: string, state: string, copy: string | null): IngestionCapabilityRow =>
    ({ extension, mime: "application/x-test", category: "text", state, copy }) as IngestionCapabilityRow;
  // Replaces the rows and keeps the table's other members. The parsers .md and .txt exist in
  // LOCAL_PARSERS, while .abc has none, so each row contradicts the parser list or carries an
  // unfamiliar state.
  const capabilities: IngestionCapabilities = {
    ...INGESTION_CAPABILITIES,
    extensions: [
      row(".abc", "supported", null),
      row(".md", "deferred", "Markdown is paused for now."),
      row(".txt", "retired", null),
      row(".zzz", "retired", "Retired type."),
    ],
  };
  const lookup = buildIngestionLookup(capabilities, LOCAL_PARSERS);

  // The route makes the difference: a forwarded file needs no parser on this side, a file parsed
  // here does. The forwarded type is application/octet-stream, not the application/x-test given in
  // the row.
  it("forwards a supported type without a parser as octet-stream and refuses it when parsed here", () => {
    expect(assessLocalFileEligibility(file("a.abc"), lookup)).toEqual({
      kind: "eligible",
      mediaType: "application/octet-stream",
    });
    const refused = assessLocalFileEligibility(file("a.abc", 10, "parsed-here"), lookup);
    expect(refused).toMatchObject({ kind: "ineligible", failureCode: "unsupported_file_type" });
    // The kind test narrows the union so that reason can be read; for an eligible result the value
    // would be false and the check would fail.
    expect(refused.kind === "ineligible" && refused.reason).toContain(".abc");
    expect(resolveIngestionSupportForExtension(".abc", lookup)).toMatchObject({
      kind: "cloud-only",
      forwardMediaType: "application/octet-stream",
    });
  });

  // The table wins over an existing parser. A retired row uses its own sentence when it has one,
  // as .zzz does, and the general sentence when copy is null, as for .txt.
  it("lets a withdrawn row override a parser", () => {
    expect(resolveIngestionSupportForExtension(".md", lookup)).toEqual({
      kind: "deferred",
      reason: "Markdown is paused for now.",
    });
    expect(resolveIngestionSupportForExtension(".txt", lookup)).toEqual({
      kind: "unsupported",
      reason: "Unsupported file type: .txt",
    });
    expect(resolveIngestionSupportForExtension(".zzz", lookup)).toEqual({
      kind: "unsupported",
      reason: "Retired type.",
    });
  });

  // No lookup is passed, so this uses the default table, in which .pdf is supported and has a
  // parser.
  it("admits parser types on both routes", () => {
    expect(assessLocalFileEligibility(file("a.pdf", 10, "parsed-here"))).toEqual({
      kind: "eligible",
      mediaType: "application/pdf",
    });
  });
});
