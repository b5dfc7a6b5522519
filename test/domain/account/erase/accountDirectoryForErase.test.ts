import { describe, expect, it } from "vitest";
import {
  accountDirectoryForErase,
  ErasePathRefusedError,
} from "../../../../src/domain/account/erase/accountDirectoryForErase.js";

const root = "/home/u/.quadrel";

describe("accountDirectoryForErase", () => {
  it("gives the account folder of an account workspace", () => {
    expect(accountDirectoryForErase(root, `${root}/accounts/0f8f-ad5b/workspaces/default`)).toBe(
      `${root}/accounts/0f8f-ad5b`,
    );
    expect(accountDirectoryForErase(root, `${root}/accounts/a/workspaces/second`)).toBe(`${root}/accounts/a`);
  });

  it.each([
    ["the bootstrap workspace", `${root}/bootstrap`],
    ["the data root itself", root],
    ["the accounts folder", `${root}/accounts`],
    ["three segments (the workspaces folder)", `${root}/accounts/a/workspaces`],
    ["five segments", `${root}/accounts/a/workspaces/default/inner`],
    ["a second folder in place of workspaces", `${root}/accounts/a/profiles/default`],
    ["a path that climbs back out", `${root}/accounts/a/workspaces/../../../../etc`],
    ["a '..' account that lands on the root's parent", `${root}/../accounts/a/workspaces/default`],
    ["a path outside the root", "/tmp/accounts/a/workspaces/default"],
    ["a relative path below the working folder", "accounts/a/workspaces/default"],
  ])("refuses %s before anything is removed", (_name, workspacePath) => {
    let refusal: unknown;
    try {
      accountDirectoryForErase(root, workspacePath);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(ErasePathRefusedError);
    expect((refusal as Error).message).toBe(
      `Refusing to erase: workspace path "${workspacePath}" is not under "${root}/accounts/<account>/workspaces/<workspace>".`,
    );
  });
});
