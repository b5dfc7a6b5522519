import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Makes the test CA and leaf of the loopback https servers. It sets NODE_EXTRA_CA_CERTS, which only
    // the default "forks" pool passes to the workers, so no other pool is set here.
    globalSetup: ["test/support/testTlsGlobalSetup.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
