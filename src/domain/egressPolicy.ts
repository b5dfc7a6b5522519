export {
  AUTOMATIC_REPAIR_FAILURES,
  type BrowserEgressRow,
  HOST_ACCESS_REQUIRED,
  RUNTIME_ERROR,
  startsAutomaticRepair,
  UNDECLARED_EGRESS_CLASS,
  undeclaredEgressHosts,
} from "./egress/browserEgress.js";
