// The browser tool guard asks the agent's scope about every page a tool acts on, and a landing on another domain
// needs its registrable domain, so a scope decision must cost little more than the public-suffix parse it rests
// on. This builds a scope (`AgentBrowserScope.of`) and asks `admits` and `considerLinkedLanding` about 10,000
// host names (half under the provider, half on other domains, some tenant, private-suffix and blocked hosts),
// against tldts `parse` (private domains allowed) of the same names in the same run.
// Run with: npx vitest bench --run bench/agentBrowserScope.bench.ts
// The line "scope / parse" after the table is the figure to compare (median of the timed passes); at most 1.5.
import { parse } from "tldts";
import { afterAll, bench, describe } from "vitest";
import { AgentBrowserScope } from "../src/domain/agent/agentBrowserScope.js";
import { median } from "./support/median.js";
import { timedInto } from "./support/timedRuns.js";

const OTHER_KINDS = [
  (index: number) => `shop${index}.partner${index}.co.uk`,
  (index: number) => `acme${index}.zendesk.com`,
  (index: number) => `site${index}.github.io`,
  (index: number) => `www${index}.example${index}.com`,
  (index: number) => `mail${index}.google.com`,
];
const HOSTS: string[] = [];
for (let index = 0; index < 10_000; index += 1) {
  HOSTS.push(index % 2 === 0 ? `page${index}.account.x.co.uk` : (OTHER_KINDS[index % 5] ?? String)(index));
}

const DECLARED = ["*.cdn.x-static.net", "api.x-pay.com", "auth.x-id.com"];
const LEARNED = ["partner.test", "accounts.google.com", "help.x-support.com"];
const PASSES = 5;
type Side = "parse" | "scope";
const durations: Record<Side, number[]> = { parse: [], scope: [] };
let sink = 0;

function parseOnly(): void {
  for (let pass = 0; pass < PASSES; pass += 1) {
    for (const host of HOSTS) sink += parse(host, { allowPrivateDomains: true }).domain?.length ?? 1;
  }
}

function decide(): void {
  for (let pass = 0; pass < PASSES; pass += 1) {
    const scope = AgentBrowserScope.of({
      domain: "https://www.x.co.uk",
      declaredHosts: DECLARED,
      learnedHosts: LEARNED,
    });
    if (scope === null) throw new Error("no scope");
    for (const host of HOSTS) {
      if (scope.admits(host)) sink += 1;
      sink += scope.considerLinkedLanding(host, host).length;
    }
  }
}

afterAll(() => {
  const parsed = median(durations.parse);
  const scoped = median(durations.scope);
  const perHost = (ms: number) => ((ms * 1e6) / (PASSES * HOSTS.length)).toFixed(0);
  console.log(
    `\n${HOSTS.length} hosts x ${PASSES} passes: parse ${perHost(parsed)} ns per host, ` +
      `scope ${perHost(scoped)} ns per host, scope / parse = ${(scoped / parsed).toFixed(2)}x (limit 1.50x; checksum ${sink % 10})\n`,
  );
});

describe(`scope ${HOSTS.length} host names`, () => {
  bench("tldts parse alone (baseline)", timedInto(durations.parse, parseOnly), {
    time: 1000,
    warmupTime: 200,
  });
  bench("AgentBrowserScope admits + considerLinkedLanding", timedInto(durations.scope, decide), {
    time: 1000,
    warmupTime: 200,
  });
});
