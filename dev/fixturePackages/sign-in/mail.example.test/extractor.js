// Collects the mail of mail.example.test in the browser the host lends: the inbox, then each message page, one
// Markdown file per message taken verbatim from the page, and the output index last.
//
//   stdout {"type":"open_browser"} ─▶ stdin {"type":"browser_opened","endpoint"} ─▶ connectOverCDP
//   /inbox ─▶ sign-in page? ─▶ result AUTH_REQUIRED        list missing? ─▶ result failed "inbox_list_missing"
//          ─▶ /messages/<id> … ─▶ messages/<id>.md … ─▶ index.json ─▶ result complete

const { mkdirSync, readFileSync, renameSync, writeFileSync } = require("node:fs");
const { dirname, join } = require("node:path");
const { pathToFileURL } = require("node:url");

const PROVIDER = "mail.example.test";
const SIGN_IN_PATH = "/sign-in";
const LIST_LINKS = "ul#messages > li > a";
const MESSAGE_HREF = /^\/messages\/([A-Za-z0-9-]+)$/;

const input = JSON.parse(readFileSync(process.argv[process.argv.indexOf("--input") + 1], "utf8"));
const inbox = new URL(input.targetUrl);

const replies = [];
let waiting;
let held = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text) => {
  held += text;
  for (let end = held.indexOf("\n"); end >= 0; end = held.indexOf("\n")) {
    const line = held.slice(0, end);
    held = held.slice(end + 1);
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      continue;
    }
    // The host may ask for a sign-in check at any time; this package answers only at its own checks.
    if (message.type === "check_auth") continue;
    if (waiting) {
      const waiter = waiting;
      waiting = undefined;
      waiter(message);
    } else replies.push(message);
  }
});
const nextReply = () =>
  replies.length > 0 ? Promise.resolve(replies.shift()) : new Promise((resolve) => (waiting = resolve));
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

function writeResult(result) {
  const temporary = join(dirname(input.resultPath), ".result.json.tmp");
  writeFileSync(temporary, JSON.stringify(result));
  renameSync(temporary, input.resultPath);
}

function writeOutput(path, text) {
  const target = join(input.outputDir, ...path.split("/"));
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, text, "utf8");
}

async function lentBrowser() {
  // The automation library loads while the host opens the browser, not after its reply.
  const library = import(pathToFileURL(join(input.automationPath, "index.mjs")).href);
  library.catch(() => undefined);
  send({ type: "open_browser", headless: false });
  const reply = await nextReply();
  if (reply.type !== "browser_opened")
    throw new Error(`The host lent no browser: ${reply.reason ?? reply.type}`);
  const { chromium } = await library;
  return chromium.connectOverCDP(reply.endpoint);
}

async function collect(page) {
  send({ type: "provider_auth", state: "checking" });
  await page.goto(inbox.href);
  if (new URL(page.url()).pathname === SIGN_IN_PATH) {
    send({ type: "provider_auth", state: "login_required" });
    return { status: "warning", payload: { type: "AUTH_REQUIRED", loginUrl: page.url() } };
  }
  send({ type: "provider_auth", state: "authenticated" });
  const hrefs = await page.$$eval(LIST_LINKS, (links) => links.map((link) => link.getAttribute("href")));
  if (hrefs.length === 0) {
    return {
      status: "failed",
      payload: {
        code: "inbox_list_missing",
        phase: "extract",
        message: `No ${LIST_LINKS} on ${inbox.pathname}`,
      },
    };
  }
  const files = [];
  for (const href of hrefs) {
    const id = MESSAGE_HREF.exec(href ?? "")?.[1];
    if (id === undefined) continue;
    await page.goto(new URL(href, inbox).href);
    const markdown = await page.textContent("pre#message-markdown");
    if (markdown === null) {
      return {
        status: "failed",
        payload: { code: "message_markdown_missing", phase: "extract", message: `No Markdown on ${href}` },
      };
    }
    const path = `messages/${id}.md`;
    writeOutput(path, markdown);
    files.push(path);
  }
  // The index goes last: it names only files that are already complete.
  writeOutput("index.json", `${JSON.stringify({ provider: PROVIDER, files }, null, 2)}\n`);
  return { status: "complete", payload: { changedPaths: [...files, "index.json"], deletedPaths: [] } };
}

async function main() {
  const browser = await lentBrowser();
  let result;
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    result = await collect(await context.newPage());
  } finally {
    await browser.close().catch(() => undefined);
  }
  writeResult(result);
  return result.status === "failed" ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (failure) => {
    process.stderr.write(`${failure instanceof Error ? failure.stack : String(failure)}\n`);
    process.exit(1);
  },
);
