// The mail.example.test extractor: opens the inbox in the browser the host lends, reads the list of messages,
// then each message's page, and writes one Markdown file per message and "index.json" last. When the inbox no
// longer holds the list it expects, it fails with "provider_page_changed" so that the host can repair it.

const { mkdirSync, readFileSync, renameSync, writeFileSync } = require("node:fs");
const { dirname, join } = require("node:path");
const { pathToFileURL } = require("node:url");

/**
 * The repair patch matches this line by its exact text, which CURRENT_INBOX_LAYOUT_LINE in
 * repairFixture.ts repeats; even a change of spacing here must be made there too.
 */
const INBOX_LAYOUT = { list: "ul#messages", link: "li a[href^='/messages/']" };
const PROVIDER = "mail.example.test";
const MESSAGE_BODY = "pre#message-markdown";
const PAGE_TIMEOUT_MS = 30_000;
/**
 * The captured id becomes a file name, so slashes and dots are shut out: "/messages/a-1" gives
 * "a-1", "/messages/a/b" gives no match.
 */
const MESSAGE_ID = /^\/messages\/([A-Za-z0-9_-]{1,64})$/;

const input = JSON.parse(readFileSync(process.argv[process.argv.indexOf("--input") + 1], "utf8"));

class PageChanged extends Error {}

const replies = [];
/**
 * One slot, so only one nextReply may be pending at a time; a second would overwrite the first,
 * which would then never resolve.
 */
let waiting;
/**
 * Keeps the unfinished tail between chunks: '{"a":' and then '1}\n{' yield the line '{"a":1}' and
 * leave '{' held.
 */
let held = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text) => {
  held += text;
  for (let end = held.indexOf("\n"); end >= 0; end = held.indexOf("\n")) {
    const line = held.slice(0, end);
    held = held.slice(end + 1);
    const waiter = waiting;
    // Cleared before the call, so a further line in the same chunk is queued in replies and not
    // lost on a settled promise.
    waiting = undefined;
    if (waiter) waiter(line);
    else replies.push(line);
  }
});
const nextReply = () =>
  replies.length > 0 ? Promise.resolve(replies.shift()) : new Promise((resolve) => (waiting = resolve));

/**
 * The temporary file sits in the result's own folder, so the rename stays on one file system and a
 * reader never finds half-written JSON.
 */
function writeResult(result) {
  const temporary = join(dirname(input.resultPath), ".result.tmp");
  writeFileSync(temporary, JSON.stringify(result));
  renameSync(temporary, input.resultPath);
}

function writeOutput(path, text) {
  const target = join(input.outputDir, ...path.split("/"));
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, text);
}

async function openBrowser() {
  // The automation library loads while the host opens the browser, not after its reply.
  const library = import(pathToFileURL(join(input.automationPath, "index.mjs")).href);
  // Marks a failed import as handled while the host's reply is still awaited; the later await of
  // library throws it all the same.
  library.catch(() => undefined);
  process.stdout.write(`${JSON.stringify({ type: "open_browser", headless: true })}\n`);
  const reply = JSON.parse(await nextReply());
  if (reply.type !== "browser_opened")
    throw new Error(`The host lent no browser: ${reply.reason ?? reply.type}`);
  const { chromium } = await library;
  return chromium.connectOverCDP(reply.endpoint);
}

async function messageLinks(page) {
  await page.goto(input.targetUrl, { timeout: PAGE_TIMEOUT_MS });
  // Only a missing list counts as a changed page. A list with no links passes and ends in an index
  // with no files.
  if ((await page.$(INBOX_LAYOUT.list)) === null) {
    throw new PageChanged(`The inbox at ${page.url()} has no ${INBOX_LAYOUT.list} list of messages.`);
  }
  const hrefs = await page.$$eval(`${INBOX_LAYOUT.list} ${INBOX_LAYOUT.link}`, (links) =>
    links.map((link) => link.getAttribute("href")),
  );
  return hrefs.map((href) => {
    const match = MESSAGE_ID.exec(href ?? "");
    // One odd link fails the run before any message page is opened, since all links are checked
    // first.
    if (match === null) throw new PageChanged(`The inbox links to ${href}, not to a message page.`);
    return { id: match[1], url: new URL(href, input.targetUrl).href };
  });
}

async function collect() {
  const browser = await openBrowser();
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    const files = [];
    for (const message of await messageLinks(page)) {
      await page.goto(message.url, { timeout: PAGE_TIMEOUT_MS });
      const body = await page.$(MESSAGE_BODY);
      if (body === null) throw new PageChanged(`The message page ${message.url} has no ${MESSAGE_BODY}.`);
      const path = `messages/${message.id}.md`;
      writeOutput(path, await body.textContent());
      files.push(path);
    }
    // The index goes last: its presence says every file it lists is complete.
    writeOutput("index.json", `${JSON.stringify({ provider: PROVIDER, files }, null, 2)}\n`);
    return [...files, "index.json"];
  } finally {
    await browser.close();
  }
}

collect().then(
  (changedPaths) => {
    writeResult({ status: "complete", payload: { changedPaths, deletedPaths: [] } });
    process.exit(0);
  },
  (failure) => {
    // Timeouts, a refused browser and other errors report "collection_failed", so only a
    // PageChanged asks for a repair.
    const changed = failure instanceof PageChanged;
    const message = failure instanceof Error ? failure.message : String(failure);
    process.stderr.write(`${changed ? "provider_page_changed" : "collection_failed"}: ${message}\n`);
    writeResult({
      status: "failed",
      payload: { code: changed ? "provider_page_changed" : "collection_failed", phase: "collect", message },
    });
    process.exit(1);
  },
);
