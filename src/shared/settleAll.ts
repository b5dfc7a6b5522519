/**
 * Waits for every operation, then fails with the first failure in the given order, so nothing still runs when
 * the caller cleans up after a failure.
 */
export async function settleAll(operations: readonly Promise<unknown>[]): Promise<void> {
  const failure = (await Promise.allSettled(operations)).find((result) => result.status === "rejected");
  if (failure !== undefined) throw failure.reason;
}
