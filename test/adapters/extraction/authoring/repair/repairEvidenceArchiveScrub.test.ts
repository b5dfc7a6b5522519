// The scrubber skips rules that cannot match and finds long numbers by stretches; these tests hold its output to
// that of every rule applied in full, in order, over generated texts that mix what the rules look for.
import { describe, expect, it } from "vitest";
import { redactFieldValues } from "../../../../../src/adapters/extraction/authoring/browserTools/browserFieldValues.js";
import {
  redactCookieAndStorageValues,
  redactCredentialInputValues,
  redactSetItemValues,
} from "../../../../../src/adapters/extraction/authoring/repair/evidenceStoredValues.js";
import {
  buildRepairEvidenceArchive,
  type RepairRunRecord,
  scrubEvidenceText,
  ZipRepairEvidenceVerifier,
} from "../../../../../src/adapters/extraction/authoring/repair/repairEvidenceArchive.js";
import { redactString } from "../../../../../src/contracts/logging/redactString.js";
import { maskAddressQueries } from "../../../../../src/domain/extractorText.js";
import { makeTempDir, writeTree } from "../../../../support/fileTree.js";
import { handZip } from "../../../../support/handZip.js";

/**
 * The reference, the scrubber, the builder and the verifier all get this same home directory, and
 * PIECES contains it, so home paths do turn up in the generated texts.
 */
const HOME = "/home/ada";

// Every rule in full, in order, as plain pattern passes.
function fullPass(text: string): string {
  let result = redactCredentialInputValues(redactSetItemValues(redactCookieAndStorageValues(text)));
  // The match runs to the end of the line but leaves the line break, so the next line is judged by
  // itself. `Cookie: a=b` becomes `Cookie: [redacted]`, which a second pass leaves as it is.
  result = result.replace(
    /\b(set-cookie|cookie)\b\s*[:=][^\n\r]*/gi,
    (_match, word: string) => `${word}: [redacted]`,
  );
  // The optional scheme word is taken along with the value; without it `Authorization: Bearer abc`
  // would lose `Bearer` and keep `abc`. The value ends at a quote, ampersand, comma, closing brace
  // or blank, so `sid=abc&x=1` becomes `sid=[redacted]&x=1`.
  result = result.replace(
    /\b(session[_-]?id|sid|csrf[_-]?token|xsrf[_-]?token|auth[_-]?token|authorization|otp|pass|passwd|pwd)\b(["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token|digest|negotiate) +)?[^"'&,}\s]+/gi,
    (_match, word: string, separator: string) => `${word}${separator}[redacted]`,
  );
  result = maskAddressQueries(result);
  // One digit and at least twelve more make thirteen the shortest match, with at most one space or
  // hyphen between two digits. `555-123-456-7890` has thirteen and goes; `123456789012` has twelve
  // and stays.
  result = result.replace(/(?<!\d)\d(?:[ -]?\d){12,}(?!\d)/g, "[redacted-number]");
  result = redactFieldValues(result).text;
  return redactString(result, { homedir: HOME, maxLength: 65_536 });
}

// Text the stored-value readers may read is scrubbed until it is stable, as a cut text is.
const STORED_VALUE_WORDS = /value[\s\S]*name|name[\s\S]*value|storage|setitem|<input/i;

/**
 * Runs at most five passes, the first and up to four more, and ends early at a pass that changes
 * nothing. `settle` is decided once from the text as given, while the length is looked at again
 * before each further pass.
 */
function reference(text: string): string {
  let result = fullPass(text);
  const settle = STORED_VALUE_WORDS.test(text);
  for (let pass = 0; pass < 4 && (settle || result.length > 65_536); pass += 1) {
    const again = fullPass(result);
    if (again === result) break;
    result = again;
  }
  return result;
}

/**
 * Joined at random, these fragments bring keys, separators and values together in many orders.
 * Among them are near misses such as `inside` and `hotpot`, which hold `sid` and `otp` within a
 * word, labels the rules write themselves, and letters with unusual case mapping: `İ` grows longer
 * when lower-cased, and `ſ` upper-cases to `S`.
 */
const PIECES = [
  "cookie",
  "Set-Cookie",
  "COOKIE",
  "sid",
  "SID",
  "Session_Id",
  "sessionid",
  "csrf-token",
  "XSRFTOKEN",
  "auth_token",
  "Authorization",
  "oTp",
  "inside",
  "hotpot",
  "Bearer ",
  "basic ",
  ":",
  "=",
  " ",
  "  ",
  "\n",
  "\r\n",
  "\t",
  "'",
  '"',
  "&",
  ",",
  "}",
  "https://",
  "http://",
  "HTTPS://",
  "x.test/p",
  "?",
  "#",
  "<",
  ">",
  "q=1",
  "-",
  " -",
  "- ",
  "1",
  "42",
  "4111",
  "0000000",
  "123456789012",
  "1 2 3 4 5 6 7",
  "555-123-456-7890",
  '- textbox "Email": a@b.c\n',
  "  - text: secret\n",
  '- button "Go"\n',
  HOME,
  `${HOME}/x`,
  "a@b.example",
  "eyJhbGciOi",
  "İ",
  "ſid",
  "é",
  "\uFFFD",
  "- searchbox: q\n",
  '- spinbutton "N": 3\n',
  "[redacted]",
  "?[redacted]",
  "[redacted-number]",
  "…[truncated]",
  "word",
  "x",
  "pass",
  "Pwd",
  "passwd",
  "{",
  "[",
  "]",
  '"name":',
  "name: ",
  '"value":',
  "value=",
  "'v'",
  '"domain":1',
  "httpOnly:",
  "localStorage",
  '"sessionStorage":',
  "setItem(",
  "<input ",
  "<INPUT type=password ",
  'type="hidden" ',
  "name=otp ",
  '\\"',
];

/** A small fixed-seed generator, so a failing text can be found again. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
    // result is at least 0 and below 1, which keeps the index computed from it in range. Seed 7
    // first gives the state 1025555898, about 0.239.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function generatedText(random: () => number, pieces: number): string {
  let text = "";
  for (let index = 0; index < pieces; index += 1) text += PIECES[Math.floor(random() * PIECES.length)];
  return text;
}

describe("scrubEvidenceText against every rule in full", () => {
  it("gives the same text for thousands of generated texts, and that text again", () => {
    const random = generator(20_301);
    for (let index = 0; index < 4_000; index += 1) {
      const text = generatedText(random, 1 + Math.floor(random() * 40));
      const scrubbed = scrubEvidenceText(text, HOME);
      expect(scrubbed, JSON.stringify(text)).toBe(reference(text));
      // A second scrub must change nothing, because the verifier tested below refuses logs that
      // are not scrubbed.
      expect(scrubEvidenceText(scrubbed, HOME), JSON.stringify(text)).toBe(scrubbed);
    }
  });

  it.each([
    ["digits, spaces and hyphens only", "0123456789 -"],
    ["digits among letters", "0123456789 -x\n"],
  ])("finds every long number in %s", (_case, alphabet) => {
    const random = generator(7);
    for (let index = 0; index < 4_000; index += 1) {
      let text = "";
      // The length is drawn once, from 0 to 89, so an empty text can come up too.
      for (let length = Math.floor(random() * 90); length > 0; length -= 1) {
        text += alphabet[Math.floor(random() * alphabet.length)];
      }
      expect(scrubEvidenceText(text, HOME), JSON.stringify(text)).toBe(reference(text));
    }
  });

  it("gives the same text for texts that are cut", () => {
    const random = generator(99);
    for (let index = 0; index < 6; index += 1) {
      const text = generatedText(random, 9_000);
      expect(scrubEvidenceText(text, HOME)).toBe(reference(text));
    }
  });
});

describe("the builder's scrub check", () => {
  const record: RepairRunRecord = {
    packageDigest: "d".repeat(64),
    packageFiles: [],
    trigger: "automatic",
    baseRevisionId: "base",
    domain: "x.test",
    completedAt: "2030-01-02T03:04:05.678Z",
    executions: 1,
    acceptedExecution: 1,
    browserScope: { addedHosts: [], refusedHosts: [] },
  };

  it("passes the archive it built to a verifier that scrubs every log again", async () => {
    const temp = makeTempDir("tovik-scrub-check-");
    try {
      // One log the scrubber leaves as it is, one it changes.
      const plain = "2030-01-02T03:04:05.678Z fetched https://x.test/inbox page 2\n".repeat(400);
      // Each repeat holds an address query, a home path, a cookie line and a session id, so
      // several rules have to act on the same log.
      const secret = `GET https://x.test/a?code=1 at ${HOME}/x\nCookie: a=b\nsid=abc&x=1\n`.repeat(100);
      writeTree(temp.dir, { executions: { "1": { "stdout.log": plain, "stderr.log": secret } } });
      const archive = await buildRepairEvidenceArchive({ repairDirectory: temp.dir, homedir: HOME, record });
      await expect(new ZipRepairEvidenceVerifier(HOME).verify(archive, record)).resolves.toBeUndefined();
    } finally {
      temp.remove();
    }
  });

  it("still refuses an unscrubbed log in an archive it did not build", async () => {
    // The digest and base revision agree with `record`, so the refusal expected below comes from
    // the log's content and not from a mismatch in the run's identity.
    const run = `${JSON.stringify({ result: "passed", package_digest: record.packageDigest, base_revision_id: "base" })}\n`;
    const archive = handZip([
      { name: "run.json", content: run },
      { name: "executions/1/stdout.log", content: "sid=abc\n" },
    ]);
    await expect(new ZipRepairEvidenceVerifier(HOME).verify(archive, record)).rejects.toThrow(
      "evidence_not_scrubbed",
    );
  });
});
