// The shell as one bundle (scripts/bundleShell.mjs): start-up on its platform (./main.js), with the logging facade
// and the inspection registry that the process entries hand to it, so that they are the instances start-up uses.
export { currentLogFileDir, LogFacade, processLogSessionId } from "../adapters/logging/logFacade.js";
export * from "./main.js";
export { createDesktopInspectionRegistry } from "./shell/acceptance/desktopInspection.js";
