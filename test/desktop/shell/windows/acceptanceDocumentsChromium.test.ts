/*
 * Evaluates the acceptance identity script inside a real Chromium page and compares the object it
 * returns for several document heads. One browser serves the whole suite, but each case opens and
 * closes a page of its own, so no meta element is carried from one case to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCEPTANCE_IDENTITY_SCRIPT } from "../../../../src/desktop/shell/windows/acceptanceDocuments.js";
import { startChromium, type TestChromium } from "../../../support/chromium.js";

// The identity script runs in a real page: what it reads of the document's meta elements is what an acceptance
// run records.
let browser: TestChromium;
beforeAll(async () => {
  browser = await startChromium();
}, 30_000);
afterAll(() => browser?.close());

const BUILD = `<meta name="tovik-build-id" content="${"a".repeat(40)}:12:3">`;
const BACKEND = '<meta name="tovik-backend-origin" content="https://api.example.test">';
const MANIFEST = '<meta name="tovik-manifest-version" content="1.4.0">';

async function identityOf(head: string): Promise<unknown> {
  const page = await browser.openPage();
  try {
    // The document's head is set in the page itself, so nothing waits on a navigation.
    await page.send("Runtime.evaluate", { expression: `document.head.innerHTML = ${JSON.stringify(head)}` });
    // `returnByValue` makes the browser send the object itself and not a handle to it, which the
    // comparison needs.
    const result = await page.send("Runtime.evaluate", {
      expression: ACCEPTANCE_IDENTITY_SCRIPT,
      returnByValue: true,
    });
    return result.result.value;
  } finally {
    // The page is closed even when an evaluation rejects, because the browser lives on for the
    // following cases.
    await page.close();
  }
}

describe("the acceptance identity script in Chromium", () => {
  // Each name is judged alone: the doubled manifest version becomes null while the build and the
  // origin beside it keep their values. A lone element without content gives the same null as a
  // name that is absent.
  it.each([
    [
      "reads the three meta elements",
      BUILD + BACKEND + MANIFEST,
      {
        buildId: `${"a".repeat(40)}:12:3`,
        backendOrigin: "https://api.example.test",
        manifestVersion: "1.4.0",
      },
    ],
    [
      "gives null for a name present twice",
      BUILD + BACKEND + MANIFEST + MANIFEST,
      { buildId: `${"a".repeat(40)}:12:3`, backendOrigin: "https://api.example.test", manifestVersion: null },
    ],
    [
      "gives null for names that are missing",
      BACKEND,
      { buildId: null, backendOrigin: "https://api.example.test", manifestVersion: null },
    ],
    [
      "gives null for an element without content",
      '<meta name="tovik-build-id">',
      { buildId: null, backendOrigin: null, manifestVersion: null },
    ],
  ])("%s", async (_case, head, identity) => {
    // `toEqual` tells null from undefined, so a value the script left undefined would fail here.
    expect(await identityOf(head)).toEqual(identity);
  });
});
