/*
 * Checks that an origin becomes an entry URL with exactly one trailing slash, however many it had,
 * keeping its port.
 */
import { describe, expect, it } from "vitest";
import { appEntryUrl } from "../../../../src/desktop/shell/appScheme/appEntryUrl.js";

describe("appEntryUrl", () => {
  it.each([
    ["app://tovik", "app://tovik/"],
    ["app://tovik/", "app://tovik/"],
    ["app://tovik//", "app://tovik/"],
    ["https://h:8443///", "https://h:8443/"],
  ])("gives %s the entry URL %s", (origin, entry) => {
    expect(appEntryUrl(origin)).toBe(entry);
  });
});
