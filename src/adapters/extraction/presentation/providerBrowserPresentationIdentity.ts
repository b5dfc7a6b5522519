import { randomInt } from "node:crypto";

/**
 * The per-browser identity of the presentation overlay: the custom element name its host carries, and the seed
 * from which it draws its size, place and colours, so one browser's overlay looks the same in every page. Sign-in
 * windows draw a tag from it for their own in-page banner too.
 */
export interface PresentationIdentity {
  /** Two words of 3 to 8 letters a to z joined by "-": always a valid custom element name. */
  readonly tag: string;
  /** Unsigned 32-bit drawing seed. */
  readonly seed: number;
}

/** A uniform number in [0, 1). */
export type PresentationRandom = () => number;

const RANDOM_BITS = 2 ** 47;

/** A cryptographically random integer below 2^47, divided by 2^47. */
export const CRYPTO_PRESENTATION_RANDOM: PresentationRandom = () => randomInt(RANDOM_BITS) / RANDOM_BITS;

/** Names with a hyphen that the HTML Standard reserves; `attachShadow` would refuse a host named so. */
export const RESERVED_CUSTOM_ELEMENT_NAMES: ReadonlySet<string> = new Set([
  "annotation-xml",
  "color-profile",
  "font-face",
  "font-face-src",
  "font-face-uri",
  "font-face-format",
  "font-face-name",
  "missing-glyph",
]);

const LETTERS = "abcdefghijklmnopqrstuvwxyz";

export function providerBrowserPresentationIdentity(
  random: PresentationRandom,
  reserved: ReadonlySet<string> = RESERVED_CUSTOM_ELEMENT_NAMES,
): PresentationIdentity {
  const word = (): string => {
    const length = 3 + Math.floor(random() * 6);
    let text = "";
    for (let index = 0; index < length; index += 1) text += LETTERS[Math.floor(random() * 26)];
    return text;
  };
  let tag = `${word()}-${word()}`;
  while (reserved.has(tag)) tag = `${word()}-${word()}`;
  return { tag, seed: Math.floor(random() * 2 ** 32) };
}
