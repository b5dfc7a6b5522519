/**
 * A package's sign-in declaration: "none" when it declares no sign-in, else the manifest's `auth` record as
 * the package contract reads it.
 */
export type PackageAuthDeclaration = "none" | { readonly [member: string]: unknown };

/** A refused or missing manifest sign-in declaration; callers tell it apart from every other package fault. */
export class PackageAuthDeclarationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}
