/*
 * Pins how a base URL and the build settings turn into a cloud MCP entry, that is its URL and its
 * server name. The first two tables keep the settings of packagedProd and vary only the base URL,
 * once for bases that are taken and once for bases that throw. The last table turns this round:
 * one fixed base, with packaging, mode and username varied.
 */
import { describe, expect, it } from "vitest";
import {
  CLOUD_MCP_REQUIRES_HTTPS,
  CLOUD_MCP_URL_PARTS_REFUSED,
  cloudMcpEndpoint,
} from "../../../src/domain/assistants/cloudMcpEndpoint.js";

const packagedProd = { isPackaged: true, endpointMode: "prod", username: "ada" } as const;

describe("cloudMcpEndpoint", () => {
  it.each([
    ["an https base with a trailing slash", "https://api.example.test/", "https://api.example.test/mcp"],
    ["a base with a path", "https://api.example.test/v1//", "https://api.example.test/v1/mcp"],
    ["plain http to 127.0.0.1", "http://127.0.0.1:55055", "http://127.0.0.1:55055/mcp"],
    ["plain http to localhost", "http://localhost:9", "http://localhost:9/mcp"],
    ["plain http to [::1]", "http://[::1]:9", "http://[::1]:9/mcp"],
  ])("takes %s and appends /mcp", (_label, mcpBaseUrl, url) => {
    expect(cloudMcpEndpoint({ ...packagedProd, mcpBaseUrl }).url).toBe(url);
  });

  it.each([
    ["plain http to another host", "http://api.example.test", CLOUD_MCP_REQUIRES_HTTPS],
    ["a name that only starts like loopback", "http://127.0.0.1.evil.test", CLOUD_MCP_REQUIRES_HTTPS],
    ["another scheme", "file:///etc/passwd", CLOUD_MCP_REQUIRES_HTTPS],
    ["no URL at all", "api.example.test", CLOUD_MCP_REQUIRES_HTTPS],
    ["credentials", "https://u:p@h", CLOUD_MCP_URL_PARTS_REFUSED],
    ["a query", "https://h/?q=1", CLOUD_MCP_URL_PARTS_REFUSED],
    ["an empty query", "https://h/?", CLOUD_MCP_URL_PARTS_REFUSED],
    ["a fragment", "https://h/#f", CLOUD_MCP_URL_PARTS_REFUSED],
  ])("refuses a base with %s", (_label, mcpBaseUrl, message) => {
    expect(() => cloudMcpEndpoint({ ...packagedProd, mcpBaseUrl })).toThrow(message);
  });

  // User dev would otherwise share the name of a packaged dev build, hence the extra suffix. Dots
  // and spaces become hyphens, and an empty username falls back to user.
  it.each([
    [true, "prod", "ana", "tovik"],
    [true, "dev", "ana", "tovik-dev"],
    [true, "local", "ana", "tovik-ana"],
    [false, "prod", "dev", "tovik-dev-local"],
    [false, "dev", "ana", "tovik-ana"],
    [false, "local", "ana.maria lopez", "tovik-ana-maria-lopez"],
    [false, "local", "", "tovik-user"],
  ] as const)(
    "names the entry of a build packaged=%s in mode %s run by %j %s",
    (isPackaged, endpointMode, username, serverName) => {
      expect(
        cloudMcpEndpoint({ isPackaged, endpointMode, username, mcpBaseUrl: "https://m.example" }).serverName,
      ).toBe(serverName);
    },
  );
});
