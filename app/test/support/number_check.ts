// The register steps of a test phone whose number the stand-in marks verified: a first account
// under the number, and the same account brought back on a new install.

import type { LocalIdentity } from "halcyonite";
import { expect } from "vitest";
import type { Session } from "../../src/core/network/session.js";
import type { RelayWorld } from "./relay_fixture.js";

type Register = (session: Session, identity: LocalIdentity) => Promise<void>;

export function checkedNumber(
  world: RelayWorld,
  number: string,
  resultKey: Uint8Array,
): { register(name: string): Register; returnAccount: Register } {
  const checkNumber = async (session: Session, identity: LocalIdentity) => {
    const check = await session.startNumberCheck(identity, resultKey);
    world.standIn.controls.markNumberVerified(check.verificationId, { number });
    return check;
  };
  return {
    register: (name) => async (session, identity) => {
      await session.ensure(identity);
      const check = await checkNumber(session, identity);
      await session.attachNumberCheck(identity, check, name);
    },
    returnAccount: async (session, identity) => {
      const check = await checkNumber(session, identity);
      const outcome = await session.returnAccount(identity, check, { pin: null, forgotPin: false });
      expect(outcome.kind).toBe("returned");
    },
  };
}
