/*
 * Checks that turning a run of random numbers into an overlay identity, a two-word tag plus a
 * 32-bit seed, is repeatable and stays in range. Scripted numbers take the place of the random
 * source, so each draw can be steered and its result predicted. The real crypto source is then
 * sampled, both through the identity and on its own.
 */
import { describe, expect, it } from "vitest";
import {
  CRYPTO_PRESENTATION_RANDOM,
  providerBrowserPresentationIdentity,
} from "../../../../src/adapters/extraction/presentation/providerBrowserPresentationIdentity.js";

/** The random values that make the generator draw this word: its length first, then one value per letter. */
function drawsFor(word: string): number[] {
  // Half a step is added so that each value sits mid-bucket and rounding cannot tip it into the
  // next: "tovik" gives 2.5 / 6 for its length, and its t gives 19.5 / 26.
  return [(word.length - 3 + 0.5) / 6, ...[...word].map((letter) => (letter.charCodeAt(0) - 97 + 0.5) / 26)];
}

function sequence(values: number[]): () => number {
  let next = 0;
  return () => {
    const value = values[next];
    next += 1;
    // Running dry throws instead of yielding undefined, so an extra draw fails the test.
    if (value === undefined) throw new Error("the identity drew more values than the test gave");
    return value;
  };
}

describe("providerBrowserPresentationIdentity", () => {
  it("draws the same identity from the same random values", () => {
    const values = Array.from({ length: 40 }, (_, index) => (index * 0.6180339887) % 1);
    expect(providerBrowserPresentationIdentity(sequence(values))).toEqual(
      providerBrowserPresentationIdentity(sequence(values)),
    );
  });

  it.each(["font-face", "color-profile", "missing-glyph"])(
    "draws again when the tag comes out as %s",
    (reserved) => {
      const [first = "", second = ""] = reserved.split("-");
      const random = sequence([
        ...drawsFor(first),
        ...drawsFor(second),
        ...drawsFor("tovik"),
        ...drawsFor("badge"),
        0.5,
      ]);
      expect(providerBrowserPresentationIdentity(random)).toEqual({ tag: "tovik-badge", seed: 2 ** 31 });
    },
  );

  it("takes the words' lengths and letters from the ends of the range", () => {
    const almostOne = 1 - 2 ** -47;
    // Four zeros give length 3 and three a's; the nine repeated values give length 8 and eight
    // z's; the last value becomes the seed.
    const random = sequence([0, 0, 0, 0, ...Array(9).fill(almostOne), almostOne]);
    expect(providerBrowserPresentationIdentity(random)).toEqual({ tag: "aaa-zzzzzzzz", seed: 2 ** 32 - 1 });
  });

  it("draws tags of two words of 3 to 8 letters and 32-bit seeds from the crypto source", () => {
    for (let round = 0; round < 200; round += 1) {
      const { tag, seed } = providerBrowserPresentationIdentity(CRYPTO_PRESENTATION_RANDOM);
      expect(tag).toMatch(/^[a-z]{3,8}-[a-z]{3,8}$/);
      expect(Number.isInteger(seed) && seed >= 0 && seed < 2 ** 32).toBe(true);
    }
  });
});

describe("CRYPTO_PRESENTATION_RANDOM", () => {
  it("gives multiples of 2^-47 in [0, 1) that are not all alike", () => {
    const values = Array.from({ length: 500 }, () => CRYPTO_PRESENTATION_RANDOM());
    for (const value of values) {
      expect(value >= 0 && value < 1).toBe(true);
      // Scaling by a power of two is exact in a double, so an integer here really means a multiple
      // of 2^-47.
      expect(Number.isInteger(value * 2 ** 47)).toBe(true);
    }
    expect(new Set(values).size).toBe(values.length);
    expect(values.some((value) => value < 0.5) && values.some((value) => value >= 0.5)).toBe(true);
  });
});
