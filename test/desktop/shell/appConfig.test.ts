import { describe, expect, it } from "vitest";
import { readAppConfig } from "../../../src/desktop/shell/appConfig.js";

describe("the launch's members of the shell configuration", () => {
  it.each([
    [{}, "node", false],
    [
      { TOVIK_LOCAL_NODE_BINARY: "/opt/node/bin/node", TOVIK_E2E_FAKE_GENERATION: "1" },
      "/opt/node/bin/node",
      true,
    ],
    [{ TOVIK_E2E_FAKE_GENERATION: "  " }, "node", false],
  ])("%j gives %s and fake generation %s", (env, binary, fake) => {
    const config = readAppConfig(env);
    expect(config.localNodeBinary).toBe(binary);
    expect(config.e2e.fakeGeneration).toBe(fake);
    expect(Object.isFrozen(config.e2e)).toBe(true);
  });
});
