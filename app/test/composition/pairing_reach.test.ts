// The pairing pages' reach over two real phones and the stand-in: codes and links made, redeemed
// and checked against the inviter's key hash, and failures told by kind.

import { type LocalIdentity, qrKeyHash } from "halcyonite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PairingParts, pairingReachOf } from "../../src/composition/pairing_reach.js";
import type { PartnerBundle } from "../../src/core/network/api_client.js";
import type { PairingReach } from "../../src/features/pairing/pairing_reach.js";
import { Phone } from "../support/phone.js";
import { fileProtocolWorker } from "../support/protocol_worker.js";
import { RelayWorld } from "../support/relay_fixture.js";
import { tempFolders } from "../support/temp_folder.js";

/**
 * The worker, the relay world and both phones serve every test in turn, so invites and links made
 * by one test can still exist in the next. Tests therefore make the code or link they need
 * themselves.
 */
const worker = fileProtocolWorker();
const tempFolder = tempFolders();
let world: RelayWorld;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  world = await RelayWorld.start();
  a = await Phone.start(world, await tempFolder(), { worker });
  b = await Phone.start(world, await tempFolder(), { worker });
  await a.run.engine.connect();
  await b.run.engine.connect();
});
// The optional calls let the teardown run when beforeAll failed halfway and left some of these
// unassigned. The phones close before the world they are connected to.
afterAll(async () => {
  await a?.close();
  await b?.close();
  await world?.close();
});

/**
 * Gives the reach the phone's real services, while the share sheet, clipboard and scanner throw
 * when used. A test that strayed into one of them would fail at once instead of passing on a
 * made-up answer.
 */
function partsOf(phone: Phone): PairingParts {
  const { api, identityStore, session, serverClock } = phone.services;
  const unused = () => {
    throw new Error("not in this test");
  };
  return {
    api,
    identityStore,
    session,
    serverClock,
    webHost: world.origin.host,
    shareSheet: { share: unused },
    clipboard: { writeText: unused, readText: unused },
    openScanner: unused,
  };
}

function reachOf(phone: Phone): PairingReach<PartnerBundle> {
  return pairingReachOf(partsOf(phone));
}

describe("the pairing reach", () => {
  test("a scanned code is redeemed and checked; a swapped key hash and one's own code are refused", async () => {
    const inviter = reachOf(a);
    const redeemer = reachOf(b);
    const invite = await inviter.createInvite();
    expect(await inviter.activeInvite()).toMatchObject({ code: invite.code });
    const keyHash = (await inviter.ownKeyHash())!;
    const scanned = inviter.parseInvite(invite.uriWithKeyHash(keyHash))!;
    expect(scanned).toEqual({ code: invite.code, keyHash });

    // The catch turns the rejection into a plain value, which failureOf then sorts into a kind.
    // The null means that no key hash is handed over with the code.
    const own = await inviter.redeemAndCheck(invite.code, null).catch((error) => error);
    expect(inviter.failureOf(own)).toEqual({ kind: "refused", refusal: "ownInvite" });

    // A properly formed hash of two made-up public keys, 32 bytes of 1 and 32 bytes of 2. It
    // matches neither phone, so the refusal has to come from comparing it with the inviter's keys.
    const swapped = qrKeyHash(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2));
    const mismatch = await redeemer.redeemAndCheck(invite.code, swapped).catch((error) => error);
    expect(redeemer.failureOf(mismatch)).toEqual({ kind: "keysMismatch" });

    // The first code has already been through a redemption that ended in a mismatch, so the one
    // meant to succeed gets a fresh code. The key hash stays valid, because it belongs to the
    // phone and not to the invite.
    const next = await inviter.createInvite();
    const bundle = await redeemer.redeemAndCheck(next.code, keyHash);
    expect(bundle.accountId).toBe(a.accountId);
  });

  test("a link carries the key hash to the redeemer; cancelled links count none", async () => {
    const inviter = reachOf(a);
    const redeemer = reachOf(b);
    const keyHash = await inviter.ownKeyHash();
    const link = inviter.inviteLinkUri(await inviter.createInviteLink(), keyHash);
    // Only a lower bound is checked, as the phone is shared with the other tests and may hold
    // further links.
    expect(await inviter.openInviteLinkCount()).toBeGreaterThanOrEqual(1);
    // The link sits between other words, as in a forwarded message, and has to be found there with
    // its key hash intact.
    const pasted = redeemer.inviteFromSharedText(`Tap this: ${link} thanks`)!;
    expect(pasted.keyHash).toBe(keyHash);
    expect((await redeemer.redeemAndCheck(pasted.code, pasted.keyHash)).accountId).toBe(
      a.accountId,
    );
    // The earlier link has just been redeemed, so another is opened first. Otherwise a count of 0
    // would not show that cancelling did anything.
    await inviter.createInviteLink();
    await inviter.cancelInviteLinks();
    expect(await inviter.openInviteLinkCount()).toBe(0);
  });

  test("the key hash is this phone's own, and the keys read for it are wiped", async () => {
    const { identityStore } = a.services;
    const loaded: LocalIdentity[] = [];
    // The real store is the prototype, so everything but load still reaches it. The override keeps
    // each identity it hands out, which lets the test look at the very objects ownKeyHash used
    // once it is done with them.
    const watched = Object.create(identityStore, {
      load: {
        value: async () => {
          const identity = await identityStore.load();
          if (identity) loaded.push(identity);
          return identity;
        },
      },
    });
    const hash = await pairingReachOf({ ...partsOf(a), identityStore: watched }).ownKeyHash();
    // Loaded afresh from the real store, because the pairs that ownKeyHash read are wiped by now.
    // Going round the watched store also keeps this load out of the list.
    const held = (await identityStore.load())!;
    expect(hash).toBe(qrKeyHash(held.agreementPair.publicKey, held.signingPair.publicKey));
    // The list must equal a single true, so this checks the number of loads as well: a second load
    // would add an entry and fail.
    expect(loaded.map((identity) => identity.agreementPair.isWiped)).toEqual([true]);
    expect(loaded[0]!.signingPair.isWiped).toBe(true);
  });

  test("a cancelled code is gone, and a redemption of it is refused as an invalid code", async () => {
    const inviter = reachOf(a);
    const invite = await inviter.createInvite();
    await inviter.cancelInvite();
    expect(await inviter.activeInvite()).toBeNull();
    const refused = await reachOf(b)
      .redeemAndCheck(invite.code, null)
      .catch((error) => error);
    // The failure is sorted by a newly built reach, not the one that redeemed, so the kind has to
    // come from the error itself.
    expect(reachOf(b).failureOf(refused)).toEqual({ kind: "refused", refusal: "invalidCode" });
  });
});
