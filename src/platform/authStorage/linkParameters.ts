/** The parameters of a link, from its fragment and its query (the query's win on a clash). */
export function linkParameters(url: string): Map<string, string> {
  const found = new Map<string, string>();
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  for (const part of [hashAt < 0 ? '' : url.slice(hashAt + 1), queryAt < 0 ? '' : beforeHash.slice(queryAt + 1)]) {
    if (part === '') continue;
    try {
      new URLSearchParams(part).forEach((value, name) => found.set(name, value));
    } catch {
      // a malformed escape: that part carries nothing
    }
  }
  return found;
}
