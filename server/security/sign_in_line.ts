// Many agents share one public address (a branch behind a mobile network), so an address with many failures is
// slowed, never shut: past its free failures its attempts take turns, and the right password still gets a turn.

export interface LineRules {
  /** Failures of an address within the sign-in window before its attempts take turns. */
  readonly freeFailures: number;
  /** The shortest time between two turns of one address. */
  readonly turnIntervalMs: number;
}

/** What the database holds about an address, at the moment of an attempt. */
export interface AddressRecord {
  /** Failures within the sign-in window, attempts in flight included (counted up to the free ones). */
  readonly failuresInWindow: number;
  /** When the last turn was given; undefined when none is recent enough to matter. */
  readonly lastTurnAt: number | undefined;
  /** When the hour's failures fall back under the hourly cap; undefined when they are under it now. */
  readonly hourlyCapFreesAt: number | undefined;
}

export type Admission =
  /** The account signed in well from this address lately: a guesser there does not hold it up. */
  | { readonly kind: 'known_here' }
  /** The address has not failed enough to be slowed. */
  | { readonly kind: 'free' }
  /** The address's next turn, which this attempt takes (and records). */
  | { readonly kind: 'turn' }
  /** Not yet: the next turn is this far away. */
  | { readonly kind: 'wait'; readonly retryAfterMs: number };

/** Whether the address has failed so often that its attempts take turns. */
export const takesTurns = (rules: LineRules, record: AddressRecord) =>
  record.failuresInWindow >= rules.freeFailures || record.hourlyCapFreesAt !== undefined;

/** The earliest time of the address's next turn. */
export function nextTurnAt(rules: LineRules, record: AddressRecord): number {
  const paced = record.lastTurnAt === undefined ? 0 : record.lastTurnAt + rules.turnIntervalMs;
  return Math.max(paced, record.hourlyCapFreesAt ?? 0);
}

/** How an attempt from the address is let in, if it is now. */
export function admission(
  rules: LineRules,
  record: AddressRecord,
  knownHere: boolean,
  nowMs: number,
): Admission {
  if (knownHere) return { kind: 'known_here' };
  if (!takesTurns(rules, record)) return { kind: 'free' };
  const at = nextTurnAt(rules, record);
  return at <= nowMs ? { kind: 'turn' } : { kind: 'wait', retryAfterMs: at - nowMs };
}
