/*
 * Checks how a tool list reported by a browser tool server is narrowed to the table in
 * PINNED_AGENT_BROWSER_TOOLS, and how the resulting tools call back. Tests start from a fresh
 * catalogue() that satisfies the table, and withTool or withoutArgument returns an altered copy.
 * The drift group expects a thrown AgentBrowserToolDrift, the schema group reads the zod
 * parameters back as JSON Schema, and the call group records what reaches the invoke callback. No
 * server or browser runs here.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  AgentBrowserToolDrift,
  pinnedAgentBrowserTools,
} from "../../../../../src/adapters/extraction/authoring/browserTools/pinnedAgentBrowserTools.js";
import { PINNED_AGENT_BROWSER_TOOLS } from "../../../../../src/domain/agent/agentBrowserTools.js";
import type { ListedBrowserTool } from "../../../../../src/ports/extraction/browserToolServer.js";

const SCHEMA = "https://json-schema.org/draft/2020-12/schema";

/** A catalogue as the server lists it: every pinned tool and argument, in another order, with extras. */
function catalogue(): ListedBrowserTool[] {
  // Reversed so that the order test means something: filtering this list as it arrives would give
  // the tools back to front, not in table order.
  const tools: ListedBrowserTool[] = Object.entries(PINNED_AGENT_BROWSER_TOOLS)
    .reverse()
    .map(([name, allowed]) => ({
      name,
      description: `Server text of ${name}`,
      inputSchema: {
        type: "object",
        properties: Object.fromEntries(allowed.map((argument) => [argument, { type: "string" }])),
        $schema: SCHEMA,
        additionalProperties: false,
      },
    }));
  // A tool outside the table. Extras have to be dropped quietly, not reported as drift, so it is
  // present in the accepted catalogues as well as the failing ones.
  tools.push({ name: "browser_file_upload", inputSchema: { type: "object", properties: { paths: {} } } });
  return tools;
}

/**
 * Returns a new list in which the named tool is replaced by the result of change, or removed when
 * change gives null. A name that is not listed leaves the list as it was, without an error, so a
 * misspelt name shows up as a catalogue that is accepted.
 */
function withTool(
  tools: ListedBrowserTool[],
  name: string,
  change: (tool: ListedBrowserTool) => ListedBrowserTool | null,
): ListedBrowserTool[] {
  return tools.flatMap((tool) => {
    if (tool.name !== name) return [tool];
    const changed = change(tool);
    return changed === null ? [] : [changed];
  });
}

/**
 * Copies the tool, its schema and its properties without the one argument, so the tool passed in
 * is not altered. A schema with no properties counts as empty.
 */
function withoutArgument(tools: ListedBrowserTool[], name: string, argument: string): ListedBrowserTool[] {
  return withTool(tools, name, (tool) => {
    const { [argument]: _dropped, ...properties } = tool.inputSchema.properties ?? {};
    return { ...tool, inputSchema: { ...tool.inputSchema, properties } };
  });
}

/**
 * The invoke callback for tests that only look at the tool list. None of them executes a tool, so
 * its text is never seen.
 */
const nothing = async () => "unused";

/**
 * Returns the drift error itself so a test can inspect its fields. Another kind of error is
 * rethrown as it is, and the last throw sits outside the try so that an accepted catalogue cannot
 * be caught by this catch.
 */
function driftOf(listed: ListedBrowserTool[]): AgentBrowserToolDrift {
  try {
    pinnedAgentBrowserTools(listed, nothing);
  } catch (error) {
    if (error instanceof AgentBrowserToolDrift) return error;
    throw error;
  }
  throw new Error("the catalogue was accepted");
}

describe("pinnedAgentBrowserTools drift", () => {
  it.each([
    {
      case: "browser_click lacks modifiers",
      listed: () => withoutArgument(catalogue(), "browser_click", "modifiers"),
      missing: ["browser_click.modifiers"],
    },
    {
      case: "browser_hover is not listed",
      listed: () => withTool(catalogue(), "browser_hover", () => null),
      missing: ["browser_hover"],
    },
    {
      case: "the server renamed browser_type's target",
      listed: () => withoutArgument(catalogue(), "browser_type", "target"),
      missing: ["browser_type.target"],
    },
    {
      case: "several things are gone, listed in reverse",
      // Removed in the order browser_tabs, browser_select_option, browser_snapshot, but expected
      // in table order with browser_snapshot first. An absent tool gives one entry with its bare
      // name, while a listed tool whose schema has no properties gives one entry per pinned
      // argument, here target, depth and boxes.
      listed: () =>
        withTool(
          withoutArgument(
            withTool(catalogue(), "browser_tabs", () => null),
            "browser_select_option",
            "values",
          ),
          "browser_snapshot",
          (tool) => ({ ...tool, inputSchema: { type: "object" } }),
        ),
      missing: [
        "browser_snapshot.target",
        "browser_snapshot.depth",
        "browser_snapshot.boxes",
        "browser_tabs",
        "browser_select_option.values",
      ],
    },
  ])("fails when $case", ({ listed, missing }) => {
    const drift = driftOf(listed());

    expect(drift.name).toBe("AgentBrowserToolDrift");
    // Array equality checks the order too, which the message below repeats.
    expect(drift.missing).toEqual(missing);
    expect(drift.message).toBe(
      `The agent browser is missing pinned tools or arguments: ${missing.join(", ")}.`,
    );
  });
});

describe("pinnedAgentBrowserTools schemas", () => {
  it("gives the pinned tools in table order and nothing else", () => {
    const tools = pinnedAgentBrowserTools(catalogue(), nothing);

    expect(tools.map((tool) => tool.name)).toEqual(Object.keys(PINNED_AGENT_BROWSER_TOOLS));
    expect(tools.map((tool) => tool.name)).not.toContain("browser_file_upload");
  });

  it("narrows a schema to the pinned arguments and keeps the rest of it", () => {
    // Here the server offers filename, which the table does not pin, and even marks it as
    // required.
    const listed = withTool(catalogue(), "browser_evaluate", () => ({
      name: "browser_evaluate",
      description: "Evaluate JavaScript expression on page or element",
      inputSchema: {
        type: "object",
        properties: {
          element: { type: "string", description: "Human-readable element description" },
          target: { type: "string" },
          function: { type: "string", description: "() => { /* code */ }" },
          filename: { type: "string", description: "File name to save the result to." },
        },
        required: ["function", "filename"],
        $schema: SCHEMA,
      },
    }));
    const evaluate = pinnedAgentBrowserTools(listed, nothing).find(
      (tool) => tool.name === "browser_evaluate",
    );

    expect(evaluate?.description).toBe("Evaluate JavaScript expression on page or element");
    // filename has to leave both properties and required; if it stayed in required, no call could
    // satisfy the schema. The additionalProperties: false is added by the narrowing, since the
    // listed schema had none. If the tool were missing, the empty fallback object would fail this
    // comparison.
    expect(z.toJSONSchema(evaluate?.parameters ?? z.object({}))).toEqual({
      $schema: SCHEMA,
      type: "object",
      properties: {
        element: { type: "string", description: "Human-readable element description" },
        target: { type: "string" },
        function: { type: "string", description: "() => { /* code */ }" },
      },
      required: ["function"],
      additionalProperties: false,
    });
    // An argument outside the table is rejected, not stripped, so the agent finds out that it had
    // no effect.
    expect(evaluate?.parameters.safeParse({ function: "() => 1", filename: "out.txt" }).success).toBe(false);
    expect(evaluate?.parameters.safeParse({ function: "() => 1" }).success).toBe(true);
  });

  it("describes a tool the server left undescribed by its name", () => {
    // Leaves the description key out altogether instead of setting it to undefined, which is how
    // an undescribed tool arrives.
    const listed = withTool(catalogue(), "browser_close", (tool) => {
      const { description: _none, ...rest } = tool;
      return rest;
    });
    const close = pinnedAgentBrowserTools(listed, nothing).find((tool) => tool.name === "browser_close");

    expect(close?.description).toBe("browser_close");
    expect(z.toJSONSchema(close?.parameters ?? z.object({}))).toMatchObject({
      properties: {},
      additionalProperties: false,
    });
  });
});

describe("pinnedAgentBrowserTools calls", () => {
  // Builds the tools over an invoke that notes its arguments in the caller's array, so a test can
  // tell afterwards whether the call got that far. Throwing on a missing tool keeps a listing
  // problem apart from a calling one.
  function evaluateTool(invoked: unknown[][]) {
    const tools = pinnedAgentBrowserTools(catalogue(), async (name, value, signal) => {
      invoked.push([name, value, signal]);
      return "### Result\n1";
    });
    const evaluate = tools.find((tool) => tool.name === "browser_evaluate");
    if (evaluate === undefined) throw new Error("no browser_evaluate");
    return evaluate;
  }

  it("passes a pinned call to invoke with its signal and gives its text", async () => {
    const invoked: unknown[][] = [];
    const signal = new AbortController().signal;

    await expect(evaluateTool(invoked).execute({ function: "() => 1" }, signal)).resolves.toBe(
      "### Result\n1",
    );
    // One entry means one call to invoke, with the tool's name put in front of the arguments and
    // the signal.
    expect(invoked).toEqual([["browser_evaluate", { function: "() => 1" }, signal]]);
  });

  it("refuses an argument outside the table before invoke", async () => {
    const invoked: unknown[][] = [];

    // Given an Error, toThrow compares the message. The refusal arrives as a rejected promise, not
    // as a result text.
    await expect(
      evaluateTool(invoked).execute(
        { function: "() => 1", filename: "page.txt" },
        new AbortController().signal,
      ),
    ).rejects.toThrow(new Error("Browser tool argument is unavailable."));
    expect(invoked).toEqual([]);
  });

  it("fails with an aborted signal's reason before invoke", async () => {
    const invoked: unknown[][] = [];
    const controller = new AbortController();
    const reason = new Error("the repair ended");
    controller.abort(reason);

    // toBe asks for the very same object: the reason must come through unwrapped so that a caller
    // can recognise it.
    await expect(evaluateTool(invoked).execute({ function: "() => 1" }, controller.signal)).rejects.toBe(
      reason,
    );
    expect(invoked).toEqual([]);
  });
});
