/**
 * Polls `probe` until it gives a value, then returns it; fails naming what never happened once about `budgetMs`
 * has passed. The default budget of 15 s leaves room for a browser or a child process on a loaded machine.
 *
 *   const page = await until(() => pages.find((change) => change.location === want), "the page reported");
 */
export async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  { budgetMs = 15_000, intervalMs = 25 }: { budgetMs?: number; intervalMs?: number } = {},
): Promise<T> {
  for (let attempt = 0; attempt * intervalMs < budgetMs; attempt += 1) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  throw new Error(`Never happened: ${what}`);
}
