// Draws the overlay's logo, the name "Tovik" in round strokes, as a 256 x 118 opacity mask and writes it as
// src/adapters/extraction/presentation/providerBrowserLogo.ts. Run: node scripts/drawProviderBrowserLogo.mjs
import { writeFileSync } from "node:fs";

const WIDTH = 256;
const HEIGHT = 118;
const HALF_STROKE = 7.5;

/** Strokes with round ends, as segments [x1, y1, x2, y2]. */
const SEGMENTS = [
  [8, 20, 64, 20], // T bar
  [36, 20, 36, 96], // T stem
  [128, 48, 146, 96], // v left
  [146, 96, 164, 48], // v right
  [184, 50, 184, 96], // i stem
  [206, 16, 206, 96], // k stem
  [240, 48, 211, 75], // k arm
  [220, 67, 242, 96], // k leg
];
/** Rings [cx, cy, radius] drawn with the stroke width, and filled discs [cx, cy, radius]. */
const RINGS = [[92, 73, 22]]; // o
const DISCS = [[184, 24, 9]]; // i dot

function segmentDistance(x, y, [x1, y1, x2, y2]) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy));
}

/** Signed distance from the pixel centre to the nearest edge of the glyphs (negative inside). */
function edgeDistance(x, y) {
  let distance = Number.POSITIVE_INFINITY;
  for (const segment of SEGMENTS) distance = Math.min(distance, segmentDistance(x, y, segment) - HALF_STROKE);
  for (const [cx, cy, r] of RINGS)
    distance = Math.min(distance, Math.abs(Math.hypot(x - cx, y - cy) - r) - HALF_STROKE);
  for (const [cx, cy, r] of DISCS) distance = Math.min(distance, Math.hypot(x - cx, y - cy) - r);
  return distance;
}

const mask = Buffer.alloc(WIDTH * HEIGHT);
for (let y = 0; y < HEIGHT; y += 1) {
  for (let x = 0; x < WIDTH; x += 1) {
    // One pixel of linear fall-off across the edge keeps the strokes smooth when scaled.
    const coverage = Math.max(0, Math.min(1, 0.5 - edgeDistance(x + 0.5, y + 0.5)));
    mask[y * WIDTH + x] = Math.round(coverage * 255);
  }
}

const alpha = mask.toString("base64");
const lines = alpha.match(/.{1,100}/g) ?? [];
const source = `// Written by scripts/drawProviderBrowserLogo.mjs; change the drawing there and run it again.

/** The logo as an opacity mask: one byte per pixel, rows top to bottom, Base64. It carries shape only. */
export interface ProviderBrowserLogo {
  readonly width: number;
  readonly height: number;
  readonly alpha: string;
}

/** The name "Tovik" in round strokes, 256 x 118. */
export const PROVIDER_BROWSER_LOGO: ProviderBrowserLogo = Object.freeze({
  width: ${WIDTH},
  height: ${HEIGHT},
  alpha: [
${lines.map((line) => `    "${line}",`).join("\n")}
  ].join(""),
});
`;
writeFileSync(
  new URL("../src/adapters/extraction/presentation/providerBrowserLogo.ts", import.meta.url),
  source,
);
