import { describe, expect, it } from "vitest";
import { TovikError } from "../../../src/contracts/tovikError.js";
import { cloudMcpEndpoint } from "../../../src/domain/assistants/cloudMcpEndpoint.js";

const packagedProd = { isPackaged: true, endpointMode: "prod", username: "ada" } as const;

describe("cloudMcpEndpoint", () => {
  it.each([
    ["an https base", "https://mcp.example.com", "https://mcp.example.com/mcp"],
    [
      "a base with a path and a trailing slash",
      "https://mcp.example.com/api/",
      "https://mcp.example.com/api/mcp",
    ],
    ["plain http to 127.0.0.1", "http://127.0.0.1:55055", "http://127.0.0.1:55055/mcp"],
    ["plain http to localhost", "http://localhost:55055/", "http://localhost:55055/mcp"],
    ["plain http to [::1]", "http://[::1]:55055", "http://[::1]:55055/mcp"],
  ])("takes %s and appends /mcp", (_label, mcpBaseUrl, url) => {
    expect(cloudMcpEndpoint({ ...packagedProd, mcpBaseUrl }).url).toBe(url);
  });

  it.each([
    ["plain http to another host", "http://mcp.example.com", "is neither https nor loopback http"],
    ["plain http to a name that only starts like loopback", "http://127.0.0.1.evil.test", "neither"],
    ["another scheme", "file:///etc/passwd", "neither"],
    ["credentials", "https://user:secret@mcp.example.com", "carries credentials"],
    ["a query", "https://mcp.example.com/?key=1", "carries a query"],
    ["an empty query", "https://mcp.example.com/?", "carries a query"],
    ["a fragment", "https://mcp.example.com/#x", "carries a fragment"],
    ["no URL at all", "mcp.example.com", "is not a URL"],
  ])("refuses a base with %s", (_label, mcpBaseUrl, reason) => {
    const failure = (() => {
      try {
        cloudMcpEndpoint({ ...packagedProd, mcpBaseUrl });
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(failure).toBeInstanceOf(TovikError);
    expect(failure).toMatchObject({ code: "invalid_request" });
    expect((failure as TovikError).detail).toContain(reason);
  });

  it.each([
    [true, "prod", "quadrel"],
    [true, "dev", "quadrel-dev"],
    [false, "prod", "quadrel-prod-unpacked"],
    [false, "local", "quadrel-local-unpacked"],
  ] as const)(
    "names the entry of a build packaged=%s in mode %s %s",
    (isPackaged, endpointMode, serverName) => {
      expect(
        cloudMcpEndpoint({ isPackaged, endpointMode, username: "ada", mcpBaseUrl: "https://m.example" })
          .serverName,
      ).toBe(serverName);
    },
  );
});
