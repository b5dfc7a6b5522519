/*
 * Works out a file type from leading bytes rather than from a file name. Fixed signatures are
 * tried first, then ZIP, and the SVG check runs only when no signature matched. A ZIP match is
 * final: its local headers are walked for an OOXML package, and a ZIP that proves to be none gives
 * null without reaching the SVG check.
 */
import type { DetectedFileType } from "./ingestionTypes.js";
import { looksLikeSvgDocument } from "./svgRoot.js";

export const ZIP_LOCAL_HEADER = 0x04034b50;
export const ZIP_LOCAL_HEADER_BYTES = 30;
export const ZIP_MAX_ENTRIES_SCANNED = 16;
/** Sizes follow the member's data, so the next header cannot be located from this one. */
export const ZIP_STREAMED_FLAG = 8;
export const OPC_CONTENT_TYPES_PART = "[Content_Types].xml";
export const OOXML_MAIN_PARTS: ReadonlyMap<string, DetectedFileType["extension"]> = new Map([
  ["word/document.xml", ".docx"],
  ["xl/workbook.xml", ".xlsx"],
  ["ppt/presentation.xml", ".pptx"],
]);

type Signature = { readonly bytes: readonly number[]; readonly extension: DetectedFileType["extension"] };

const SIGNATURES: readonly Signature[] = [
  { bytes: [0x25, 0x50, 0x44, 0x46, 0x2d], extension: ".pdf" },
  { bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], extension: ".png" },
  { bytes: [0xff, 0xd8, 0xff], extension: ".jpg" },
  { bytes: [0x7b, 0x5c, 0x72, 0x74, 0x66], extension: ".rtf" },
];
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

function startsWith(sample: Uint8Array, bytes: readonly number[]): boolean {
  return sample.length >= bytes.length && bytes.every((byte, index) => sample[index] === byte);
}

export function detectFileTypeFromBytes(sample: Uint8Array): DetectedFileType | null {
  for (const signature of SIGNATURES) {
    if (startsWith(sample, signature.bytes)) return { extension: signature.extension };
  }
  if (startsWith(sample, ZIP_SIGNATURE)) {
    const extension = detectZipPayload(sample);
    return extension === null ? null : { extension };
  }
  return looksLikeSvgDocument(sample) ? { extension: ".svg" } : null;
}

/** Walks the first local headers of a ZIP sample looking for an OOXML package and its main part. */
export function detectZipPayload(sample: Uint8Array): DetectedFileType["extension"] | null {
  // The sample may be a window into a larger buffer, so its own offset and length are passed;
  // without them the reads would start at the buffer's beginning.
  const view = new DataView(sample.buffer, sample.byteOffset, sample.byteLength);
  let offset = 0;
  let packageMarker = false;
  let mainPart: DetectedFileType["extension"] | null = null;
  for (let scanned = 0; scanned < ZIP_MAX_ENTRIES_SCANNED; scanned += 1) {
    if (sample.length - offset < ZIP_LOCAL_HEADER_BYTES) break;
    // Read as little-endian, the bytes 50 4b 03 04 give 0x04034b50.
    if (view.getUint32(offset, true) !== ZIP_LOCAL_HEADER) break;
    const flags = view.getUint16(offset + 6, true);
    const compressedSize = view.getUint32(offset + 18, true);
    const nameLength = view.getUint16(offset + 26, true);
    const extraLength = view.getUint16(offset + 28, true);
    const nameStart = offset + ZIP_LOCAL_HEADER_BYTES;
    const nameEnd = nameStart + nameLength;
    if (nameEnd > sample.length) break;
    const name = String.fromCharCode(...sample.subarray(nameStart, nameEnd));
    if (name === OPC_CONTENT_TYPES_PART) packageMarker = true;
    mainPart = OOXML_MAIN_PARTS.get(name) ?? mainPart;
    if (packageMarker && mainPart !== null) return mainPart;
    // This stop comes after the name was recorded, so a streamed member still counts.
    if ((flags & ZIP_STREAMED_FLAG) !== 0 || compressedSize === 0) break;
    // A first member with a 19-byte name, no extra field and 300 data bytes puts the next header
    // at 30 + 19 + 0 + 300 = 349.
    offset = nameEnd + extraLength + compressedSize;
  }
  // A main part without the content types part is not enough.
  return packageMarker ? mainPart : null;
}
