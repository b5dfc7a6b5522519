/*
 * Checks how a file's type is judged from a sample of its first bytes when the name is no help.
 * Fixed signatures are tried on small byte arrays, ZIP packages are built member by member to look
 * for Office documents, and SVG is recognised by its root element. A last group separates text
 * from binary data. Since a sample may stop anywhere, many cases cut a name, tag or character in
 * the middle to fix what still counts.
 */
import { describe, expect, it } from "vitest";
import { detectFileTypeFromBytes, detectZipPayload } from "../../../src/domain/fileTypes/fileSignatures.js";
import { looksLikeSvgDocument } from "../../../src/domain/fileTypes/svgRoot.js";
import { looksBinaryBytes, trailingIncompleteUtf8 } from "../../../src/domain/fileTypes/textSniff.js";

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => new Uint8Array(values);
const concat = (...parts: Uint8Array[]) => {
  // A Uint8Array cannot grow, so the total length is needed before the parts are copied in.
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
};

/** One ZIP local header with its name and stored data, as an archiver writes it. */
function zipMember(
  name: string,
  data = "<x/>",
  options: { flags?: number; extra?: number } = {},
): Uint8Array {
  const nameBytes = utf8(name);
  const dataBytes = utf8(data);
  const extra = new Uint8Array(options.extra ?? 0);
  const header = new Uint8Array(30);
  const view = new DataView(header.buffer);
  // The true argument selects little-endian order, which ZIP requires; the signature then lies in
  // the sample as the bytes 50 4b 03 04.
  view.setUint32(0, 0x04034b50, true);
  view.setUint16(4, 20, true);
  view.setUint16(6, options.flags ?? 0, true);
  // Flag value 8 marks a streamed member, whose size follows its data. The header therefore says
  // 0, and a reader cannot use it to find the next header.
  view.setUint32(18, options.flags === 8 ? 0 : dataBytes.length, true);
  view.setUint32(22, dataBytes.length, true);
  view.setUint16(26, nameBytes.length, true);
  view.setUint16(28, extra.length, true);
  // Name, extra field and data must follow the 30 header bytes in this order, because the next
  // header is found by adding up their lengths.
  return concat(header, nameBytes, extra, dataBytes);
}

describe("type from leading bytes", () => {
  // Detection gives an extension, not a media type, and JPEG data is reported as .jpg.
  it.each([
    ["PDF", utf8("%PDF-1.4\n%âãÏÓ"), ".pdf"],
    ["PNG", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d), ".png"],
    ["JPEG", bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10), ".jpg"],
    ["RTF", utf8("{\\rtf1\\ansi\\deff0"), ".rtf"],
    ["SVG", utf8('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="1"/>'), ".svg"],
  ])("%s", (_label, sample, extension) => {
    expect(detectFileTypeFromBytes(sample)).toEqual({ extension });
  });

  it.each([
    ["a cut-off PDF signature", utf8("%PDF")],
    ["a cut-off PNG signature", bytes(0x89, 0x50, 0x4e, 0x47)],
    ["GIF", utf8("GIF89a")],
    ["plain text", utf8("hello")],
    ["nothing", new Uint8Array(0)],
  ])("%s has no type", (_label, sample) => {
    expect(detectFileTypeFromBytes(sample)).toBeNull();
  });

  // The SVG start tag is the member's name and begins at byte 30, after the ZIP header, so it must
  // not be taken for a root element.
  it("never reads a ZIP as SVG", () => {
    const zipWithSvgName = concat(zipMember('<svg xmlns="http://www.w3.org/2000/svg">'));
    expect(detectFileTypeFromBytes(zipWithSvgName)).toBeNull();
  });
});

describe("OOXML inside a ZIP", () => {
  // A document needs both the [Content_Types].xml marker and one of these main parts; the main
  // part decides the extension.
  it.each([
    ["word/document.xml", ".docx"],
    ["xl/workbook.xml", ".xlsx"],
    ["ppt/presentation.xml", ".pptx"],
  ])("a package with %s is %s", (mainPart, extension) => {
    const sample = concat(zipMember("[Content_Types].xml"), zipMember("_rels/.rels"), zipMember(mainPart));
    expect(detectFileTypeFromBytes(sample)).toEqual({ extension });
  });

  // The first member takes 30 + 17 + 9 + 4 = 60 bytes, so a walk that ignored the extra field
  // would miss the second header. The marker may also come after the main part.
  it("finds the marker after the main part, across extra fields", () => {
    const sample = concat(
      zipMember("word/document.xml", "<w/>", { extra: 9 }),
      zipMember("[Content_Types].xml"),
    );
    expect(detectZipPayload(sample)).toBe(".docx");
  });

  // Names are compared with their case. The directory entry and the streamed member both declare a
  // compressed size of 0, and the result is null although the missing parts follow them. The cut
  // sample keeps 10 of the 19 bytes of the name.
  it.each([
    ["a plain ZIP", concat(zipMember("photo.txt"), zipMember("notes.txt"))],
    ["a main part without the package marker", zipMember("word/document.xml")],
    [
      "names in another letter case",
      concat(zipMember("[content_types].xml"), zipMember("Word/Document.xml")),
    ],
    [
      "a directory entry first",
      concat(zipMember("word/", ""), zipMember("[Content_Types].xml"), zipMember("word/document.xml")),
    ],
    [
      "a streamed member first",
      concat(zipMember("[Content_Types].xml", "<T/>", { flags: 8 }), zipMember("word/document.xml")),
    ],
    ["a name cut off by the sample", zipMember("[Content_Types].xml").subarray(0, 40)],
  ])("%s is no document", (_label, sample) => {
    expect(detectZipPayload(sample)).toBeNull();
  });

  // The marker is the first header. With 15 fillers the main part is the 17th and is not reached;
  // with 14 it is the 16th and still counts.
  it("stops after 16 headers", () => {
    const padding = Array.from({ length: 15 }, (_, index) => zipMember(`pad${index}.txt`));
    const late = concat(zipMember("[Content_Types].xml"), ...padding, zipMember("word/document.xml"));
    const early = concat(
      zipMember("[Content_Types].xml"),
      ...padding.slice(1),
      zipMember("word/document.xml"),
    );
    expect(detectZipPayload(late)).toBeNull();
    expect(detectZipPayload(early)).toBe(".docx");
  });
});

describe("SVG root", () => {
  // A > inside quotes or inside the bracketed subset does not end a doctype. A start tag cut off
  // by the sample is accepted, and a plain svg root needs no namespace at all.
  it.each([
    ["a bare svg root", "<svg><rect/></svg>"],
    ["the SVG namespace", '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1">'],
    ["a single-quoted namespace", "<svg width=10 xmlns = 'http://www.w3.org/2000/svg'>"],
    ["a prefixed root with its namespace", '<s:svg xmlns:s="http://www.w3.org/2000/svg">'],
    [
      "a prolog of declaration, comment and doctype",
      '<?xml version="1.0"?>\r\n<!-- drawn -->\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x>y">\n<svg>',
    ],
    ["a doctype with an internal subset", "<!DOCTYPE svg [ <!ENTITY a \"b>c\"> <!ENTITY d '>'> ]><svg>"],
    ["a start tag cut off by the sample", '<svg width="10" height="1'],
    ["a valueless attribute", '<svg defer xmlns="http://www.w3.org/2000/svg">'],
    ["a byte-order mark", "\uFEFF<svg>"],
    ["two byte-order marks", "\uFEFF\uFEFF<svg>"],
  ])("%s is SVG", (_label, text) => {
    expect(looksLikeSvgDocument(utf8(text))).toBe(true);
  });

  // A prefixed root must bind its own prefix to the SVG namespace; a default namespace beside it
  // does not help. The doctype name proves nothing, because the root decides. Unlike a cut start
  // tag, an unclosed comment, declaration or doctype is refused, since no root has been reached.
  it.each([
    ["an html doctype and root", "<!DOCTYPE html><html><svg></svg></html>"],
    ["an svg doctype before another root", "<!DOCTYPE svg><html>"],
    ["a prefixed root without its namespace", "<s:svg>"],
    [
      "a prefixed root with a foreign namespace",
      '<s:svg xmlns:s="urn:other" xmlns="http://www.w3.org/2000/svg">',
    ],
    ["a foreign default namespace", '<svg xmlns="urn:other">'],
    ["an upper-case root", "<SVG>"],
    ["an unclosed comment", "<!-- <svg>"],
    ["an unclosed declaration", "<?xml <svg>"],
    ["an unclosed doctype", '<!DOCTYPE svg "<svg>'],
    ["text before the root", "hello <svg>"],
    ["three byte-order marks", "\uFEFF\uFEFF\uFEFF<svg>"],
    ["an svgz root", "<svgz>"],
  ])("%s is not SVG", (_label, text) => {
    expect(looksLikeSvgDocument(utf8(text))).toBe(false);
  });
});

describe("text or binary", () => {
  const euro = utf8("€"); // e2 82 ac
  const grin = utf8("😀"); // f0 9f 98 80
  const body = utf8("plain text ");

  // A character cut off at the end of the sample is forgiven, but an invalid byte before it is
  // not. In the Latin-1 row e9 announces a three-byte character and 21 cannot continue it. The row
  // with four continuation bytes holds a complete emoji and one stray byte, so it is binary.
  it.each([
    ["empty", new Uint8Array(0), false],
    ["ASCII", utf8("hello\nworld\t!"), false],
    ["UTF-8 with a byte-order mark", utf8("\uFEFFhé"), false],
    ["a zero byte", utf8("abc\u0000def"), true],
    ["UTF-16", bytes(0xff, 0xfe, 0x41, 0x00), true],
    ["Latin-1 accents", bytes(0x63, 0x61, 0x66, 0xe9, 0x21), true],
    ["an overlong slash", bytes(0x61, 0xc0, 0xaf, 0x62), true],
    ["an encoded surrogate", bytes(0x61, 0xed, 0xa0, 0x80, 0x62), true],
    ["a cut-off euro sign", concat(body, euro.subarray(0, 2)), false],
    ["a lone lead byte at the end", concat(body, euro.subarray(0, 1)), false],
    ["a cut-off emoji", concat(body, grin.subarray(0, 3)), false],
    ["a complete emoji", concat(body, grin), false],
    ["an invalid sequence before a cut", concat(bytes(0x61, 0xff), euro.subarray(0, 2)), true],
    ["only continuation bytes", bytes(0x80, 0x80), true],
    ["four continuation bytes after a lead", concat(body, bytes(0xf0, 0x9f, 0x98, 0x80, 0x80)), true],
    ["a stray continuation after ASCII", concat(body, bytes(0x80)), true],
  ])("%s → binary %s", (_label, sample, binary) => {
    expect(looksBinaryBytes(sample)).toBe(binary);
  });

  // The result is the number of bytes belonging to an unfinished last character. Continuation
  // bytes without a lead give 0, and so does ff, which cannot start a UTF-8 character; neither is
  // excused as a cut.
  it("drops only the incomplete tail", () => {
    expect(trailingIncompleteUtf8(concat(body, grin.subarray(0, 2)))).toBe(2);
    expect(trailingIncompleteUtf8(concat(body, grin))).toBe(0);
    expect(trailingIncompleteUtf8(bytes(0x80, 0x80))).toBe(0);
    expect(trailingIncompleteUtf8(concat(body, bytes(0xff)))).toBe(0);
  });
});
