/** Title of the package-contract document section that lists the browser commands a package may use. */
export const PACKAGE_BROWSER_COMMANDS_SECTION = "Browser commands the host admits";
