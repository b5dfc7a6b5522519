/*
 * A scope is built from a provider's domain plus optional tenant and declared sign-in hosts, and
 * signInScopeAdmits then tests single addresses against it. Domains cover their subdomains; tenant
 * hosts admit only themselves.
 */
import { describe, expect, it } from "vitest";
import {
  signInNavigationScope,
  signInScopeAdmits,
} from "../../../src/domain/signIn/signInNavigationScope.js";

describe("signInNavigationScope", () => {
  // co.uk is a public suffix, so the registrable domain has three labels, and otherbank.co.uk
  // merely ends in the same letters.
  it("takes the provider's registrable domain with its subdomains", () => {
    const scope = signInNavigationScope({ domain: "https://www.bank.co.uk/" });
    expect(scope.domains).toEqual(["bank.co.uk"]);
    expect(signInScopeAdmits(scope, "https://login.bank.co.uk/")).toBe(true);
    expect(signInScopeAdmits(scope, "https://otherbank.co.uk/")).toBe(false);
  });

  // Anyone can register under github.io, so widening to it would admit strangers. The tenant host
  // is matched without its capitals and final dot.
  it("keeps a provider on a shared platform to its own host, beside its tenant hosts", () => {
    const scope = signInNavigationScope({ domain: "acme.github.io", tenantHosts: ["Acme.Okta.com."] });
    expect(scope.domains).toEqual(["acme.github.io"]);
    expect(signInScopeAdmits(scope, "https://acme.github.io/login")).toBe(true);
    expect(signInScopeAdmits(scope, "https://other.github.io/")).toBe(false);
    expect(signInScopeAdmits(scope, "https://acme.okta.com/")).toBe(true);
    expect(signInScopeAdmits(scope, "https://other.okta.com/")).toBe(false);
  });

  it("drops declared sign-in hosts the block list refuses, and a provider given as an address", () => {
    const scope = signInNavigationScope({ domain: "10.0.0.7", declaredSignInHosts: ["mail.google.com"] });
    expect(scope).toMatchObject({ exactHosts: [], domains: [] });
    expect(signInScopeAdmits(scope, "https://10.0.0.7/")).toBe(false);
  });

  // Any value may be passed; unparsable ones are refused, not thrown.
  it.each([undefined, 7, "not a url", "ftp://example.com/", "https://example.com:99999/"])(
    "admits no address from %j",
    (address) => {
      expect(signInScopeAdmits(signInNavigationScope({ domain: "example.com" }), address)).toBe(false);
    },
  );
});
