// The daily limit on name changes: each account may change its name a few times per day of the
// stand-in's clock, as the service allows.
import type { Account, StandInState } from "../state.js";

const dayMilliseconds = 86_400_000;
const changes = new WeakMap<Account, { day: number; count: number }>();

/** Counts one change of the account's name; no when the day's changes are used up. */
export function countNameChange(state: StandInState, account: Account): boolean {
  const day = Math.floor(state.now() / dayMilliseconds);
  const today = changes.get(account);
  const count = today?.day === day ? today.count : 0;
  if (count >= state.settings.nameChangesPerDay) return false;
  changes.set(account, { day, count: count + 1 });
  return true;
}
