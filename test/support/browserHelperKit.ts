import type { TreeNode } from "./fileTree.js";

/** The browser helper's entry script in a test kit: API version 1 with its one export. */
export const HELPER_SOURCE = "module.exports = { HELPER_API_VERSION: 1, openPage() {} };\n";
/** A candidate extractor that loads the helper. */
export const HELPER_EXTRACTOR =
  'const { openPage } = require("./browser-session.cjs");\nmodule.exports = openPage;\n';

/** A kit's `providers` folder holding the browser helper v1 with `HELPER_SOURCE`. */
export function browserHelperProviders(): Record<string, TreeNode> {
  return {
    "browser-helper": {
      v1: {
        "manifest.json": JSON.stringify({ apiVersion: 1, files: ["browser-session.cjs"] }),
        "api.json": JSON.stringify({ apiVersion: 1, exports: { openPage: {} } }),
        "browser-session.cjs": HELPER_SOURCE,
      },
    },
  };
}

/** A kit's instruction files: the two agent guides and the three workflow documents. */
export function authoringKitDocs(): Record<string, TreeNode> {
  return {
    "AGENTS.md": "# Agents\n",
    "CLAUDE.md": "# Claude\n",
    docs: {
      "authoring-workflow.md": "# Authoring\n",
      "provider-package-contract.md": "# Contract\n",
      "package-repair-workflow.md": "# Repair\n",
    },
  };
}
