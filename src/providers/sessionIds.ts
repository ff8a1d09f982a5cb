/** "mobile-", the milliseconds, "-" and 0 to 999999; never equal to the id it replaces. */
export function newSessionId(now: number, random: number, replacing?: string): string {
  let suffix = Math.min(999_999, Math.max(0, Math.floor(random * 1_000_000)));
  const time = Math.floor(now);
  if (replacing === `mobile-${time}-${suffix}`) suffix = (suffix + 1) % 1_000_000;
  return `mobile-${time}-${suffix}`;
}

/** Ids unique to each proposal of a run; a confirm sends its proposal's id as idempotency key. */
export function proposalIdSource(clock: () => number, random: () => number): () => string {
  let count = 0;
  return () => {
    count += 1;
    return `proposal-${Math.floor(clock())}-${count}-${Math.floor(random() * 1_000_000_000).toString(36)}`;
  };
}
