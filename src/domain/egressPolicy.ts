export {
  AUTOMATIC_REPAIR_FAILURES,
  type BrowserEgressRow,
  HOST_ACCESS_REQUIRED,
  RUNTIME_ERROR,
  startsAutomaticRepair,
  UNDECLARED_EGRESS_CLASS,
  undeclaredEgressHosts,
} from "./browserEgress.js";

/** Package DevTools refusals that every package meets; evidence leaves them out so the real ones stand out. */
export const EXPECTED_PACKAGE_REFUSALS: ReadonlySet<string> = new Set(["Browser.getWindowForTarget"]);
