/** The entry URL of an origin: the origin with its trailing "/"s replaced by exactly one ("app://tovik/"). */
export function appEntryUrl(appOrigin: string): string {
  let end = appOrigin.length;
  while (end > 0 && appOrigin[end - 1] === "/") end -= 1;
  return `${appOrigin.slice(0, end)}/`;
}
