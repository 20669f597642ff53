// The one text form of a partner's address under which session records, pins and locks are kept.

import type { ProtocolAddress } from "halcyonite";

/** How a partner's address keys session records and pins: account id, "__", device id. */
export function storageAddress(address: ProtocolAddress): string {
  return `${address.accountId}__${address.deviceId}`;
}
