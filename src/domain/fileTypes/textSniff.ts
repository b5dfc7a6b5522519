/** The size of the leading sample read from a file. */
export const SNIFF_PREFIX_BYTES = 4096;

/** Media types whose content must also pass the text sniff before a scan lists the file. */
export const TEXT_MEDIA_TYPES: ReadonlySet<string> = new Set([
  "text/markdown",
  "text/plain",
  "text/csv",
  "text/tab-separated-values",
  "text/html",
]);

export function needsTextContentSniff(mediaType: string): boolean {
  return TEXT_MEDIA_TYPES.has(mediaType);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The number of trailing bytes that form a UTF-8 sequence cut off by the end of the sample, so that a
 * sample boundary inside a character does not make a text look binary.
 */
export function trailingIncompleteUtf8(sample: Uint8Array): number {
  let continuation = 0;
  let index = sample.length - 1;
  while (continuation < 3 && index >= 0 && ((sample[index] as number) & 0xc0) === 0x80) {
    continuation += 1;
    index -= 1;
  }
  if (index < 0) return 0;
  const lead = sample[index] as number;
  let announced: number;
  if (lead < 0x80) announced = 1;
  else if ((lead & 0xe0) === 0xc0) announced = 2;
  else if ((lead & 0xf0) === 0xe0) announced = 3;
  else if ((lead & 0xf8) === 0xf0) announced = 4;
  else return 0;
  return announced > continuation + 1 ? continuation + 1 : 0;
}

/** True when the sample is not strict UTF-8 text; UTF-16 and single-byte code pages count as binary. */
export function looksBinaryBytes(sample: Uint8Array): boolean {
  if (sample.length === 0) return false;
  if (sample.includes(0)) return true;
  const complete = sample.subarray(0, sample.length - trailingIncompleteUtf8(sample));
  try {
    strictUtf8.decode(complete);
    return false;
  } catch {
    return true;
  }
}
