import { z } from "zod";

/** The shell's connectivity-reporting consent as "connectivity.setConsent" carries it. */
export const ConnectivityConsentSchema = z.strictObject({
  enabled: z.boolean(),
  revision: z.string(),
});
export type ConnectivityConsent = z.infer<typeof ConnectivityConsentSchema>;
