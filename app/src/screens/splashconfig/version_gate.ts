/** A decimal whole number written as text ("6", " 10 ", "007"); anything else reads as none. */
export function readBuildNumber(text: string | null | undefined): bigint | undefined {
  if (text === undefined || text === null) return undefined;
  const trimmed = text.trim();
  return /^[0-9]+$/.test(trimmed) ? BigInt(trimmed) : undefined;
}

/**
 * Must the installed build be updated before anything else? Build numbers compare as numbers,
 * so 10 is newer than 9.
 *
 * When the configured number is missing or not a whole number the document demands nothing
 * the gate could enforce, so the officer is let through (a broken document must not lock the
 * whole force out). When only the installed number is unreadable while a valid one is
 * configured, this build cannot show that it is current, so it is treated as outdated and the
 * update is offered: the gate exists to stop builds it cannot vouch for.
 */
export function needsUpdate(
  installed: string | null | undefined,
  configured: string | null | undefined,
): boolean {
  const wanted = readBuildNumber(configured);
  if (wanted === undefined) {
    console.warn(`version gate: configured build number unreadable (${configured}), not enforced`);
    return false;
  }
  const current = readBuildNumber(installed);
  if (current === undefined) {
    console.warn(`version gate: installed build number unreadable (${installed}), update asked`);
    return true;
  }
  return current < wanted;
}
