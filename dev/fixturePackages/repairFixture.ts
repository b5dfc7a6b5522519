/**
 * The repair scenario's fixture parts beside its package: the instruction kit the repair agent reads, and the
 * one-line change that makes the package read the provider's changed inbox.
 *
 *   const extractor = readFileSync(join(fixturePackageDirectory("repair"), PROVIDER_SITE_HOST, "extractor.js"), "utf8");
 *   extractor.replace(CURRENT_INBOX_LAYOUT_LINE, CHANGED_INBOX_LAYOUT_LINE);   // what the scripted patch does
 */
import { join } from "node:path";
import { fixturePackagesRoot } from "./fixturePackages.js";

/** The instruction kit the repair agent reads as "ue/"; data in the repository, like the packages. */
export function repairKitDirectory(): string {
  return join(fixturePackagesRoot(), "repairKit");
}

/**
 * A path for the service's kit entry argument ("--doruviruv-uzezovidi-entrypoint"): the service takes the kit
 * root two folders above it and never runs it.
 */
export function repairKitEntrypoint(kit: string = repairKitDirectory()): string {
  return join(kit, "bin", "cli.js");
}

/** The extractor's one layout-specific line, for the inbox that lists messages in `<ul id="messages">`. */
export const CURRENT_INBOX_LAYOUT_LINE = `const INBOX_LAYOUT = { list: "ul#messages", link: "li a[href^='/messages/']" };`;
/** The same line for the inbox that lists them in `<table id="message-list">`. */
export const CHANGED_INBOX_LAYOUT_LINE = `const INBOX_LAYOUT = { list: "table#message-list", link: "td a[href^='/messages/']" };`;

/** The candidate's extractor as the agent's workspace names it. */
export const CANDIDATE_EXTRACTOR_PATH = "repair/candidate-package/extractor.js";

/** The workspace patch that turns the current layout line into the changed one. */
export function inboxLayoutPatch(): string {
  return `@@\n-${CURRENT_INBOX_LAYOUT_LINE}\n+${CHANGED_INBOX_LAYOUT_LINE}`;
}
