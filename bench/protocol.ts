// The protocol's own operations on an established session: sealing and opening, starting sessions
// and opening first messages, and the record format. Sealing and opening are set against a floor:
// the same primitive work per message done by Node's OpenSSL-backed crypto.

import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  timingSafeEqual,
} from "node:crypto";
import {
  ChainKey,
  type Ciphertext,
  decodeSessionRecord,
  encodeSessionRecord,
  KeyPair,
  PendingPreKey,
  RootKey,
  SessionRecord,
  SessionSetup,
  SessionState,
  SkippedKeyGroup,
  SkippedMessageKey,
  startSession,
} from "halcyonite";
import {
  address,
  admittedBundleOf,
  establishedPair,
  open,
  party,
  seal,
} from "../app/test/browser/harness/session_pair.js";

// The catch-up bench seals and opens with these too.
export { establishedPair, open, seal };

/** The session's 100 bytes, then the relay part: tag byte, both ids behind their lengths, the type. */
const associatedDataLength =
  100 + 1 + 4 + address.chatId.length + 4 + address.relayMessageId.length + 4;
const millis = 300;

/** Runs `work` in batches for about `millis` and gives operations per second. */
function rate(work: () => unknown, batch = 10): number {
  for (let i = 0; i < Math.min(batch, 5); i++) work();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < millis) {
    for (let i = 0; i < batch; i++) work();
    count += batch;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

/** Operations per second of running `work` once for each item, in order. */
function rateOver<T>(items: readonly T[], work: (item: T) => unknown): number {
  const start = performance.now();
  for (const item of items) work(item);
  return (items.length * 1000) / (performance.now() - start);
}

function line(name: string, ours: number, floor?: number): void {
  const figure = `${name.padEnd(34)} ${ours.toFixed(0).padStart(9)} op/s`;
  if (floor === undefined) {
    console.log(figure);
    return;
  }
  console.log(
    `${figure}   node floor ${floor.toFixed(0).padStart(9)} op/s   ${(floor / ours).toFixed(1)}x slower`,
  );
}

interface FloorSealed {
  readonly ciphertext: Buffer;
  readonly mac: Buffer;
}

/**
 * The primitive work of one message with Node's crypto: two chain HMACs, the key HKDF, AES-CBC,
 * the MAC. Messages are opened in the order they were sealed, on a chain of their own that starts
 * where the sealing one did, so every MAC holds and AES really runs.
 */
function nodeFloor(plaintext: Uint8Array) {
  const salt = Buffer.alloc(32);
  const info = Buffer.from("WhisperMessageKeys");
  const ad = Buffer.alloc(associatedDataLength, 3);
  const header = Buffer.alloc(42, 4);
  const chain = () => {
    let chainKey: Buffer = Buffer.alloc(32, 5);
    return () => {
      const seed = createHmac("sha256", chainKey).update(Buffer.of(1)).digest();
      chainKey = createHmac("sha256", chainKey).update(Buffer.of(2)).digest();
      return Buffer.from(hkdfSync("sha256", seed, salt, info, 80));
    };
  };
  const macOf = (keys: Buffer, ciphertext: Buffer) =>
    createHmac("sha256", keys.subarray(32, 64))
      .update(ad)
      .update(header)
      .update(ciphertext)
      .digest();
  const sealingKeys = chain();
  const sealOne = (): FloorSealed => {
    const keys = sealingKeys();
    const cipher = createCipheriv("aes-256-cbc", keys.subarray(0, 32), keys.subarray(64, 80));
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    return { ciphertext, mac: macOf(keys, ciphertext) };
  };
  /** Opens messages in the order they were sealed; `null` where a MAC fails. */
  const opener = () => {
    const openingKeys = chain();
    return (sealed: FloorSealed): Buffer | null => {
      const keys = openingKeys();
      if (!timingSafeEqual(macOf(keys, sealed.ciphertext), sealed.mac)) return null;
      const decipher = createDecipheriv("aes-256-cbc", keys.subarray(0, 32), keys.subarray(64, 80));
      return Buffer.concat([decipher.update(sealed.ciphertext), decipher.final()]);
    };
  };
  return { sealOne, opener };
}

async function benchSealAndOpen(size: number, label: string): Promise<void> {
  const { alice, bob } = await establishedPair();
  const plaintext = new Uint8Array(size).fill(0x61);
  // Seal a run of messages, then open the same run in order on the other side; the floor alike.
  // Ours throws on any message that does not open; the floor counts its refusals.
  const sealed: Ciphertext[] = [];
  const sealRate = rate(() => sealed.push(seal(alice, plaintext)));
  let last: Uint8Array | null = null;
  const openRate = rateOver(sealed, (message) => {
    last = open(bob, message);
  });
  requireOpened(`open ${label}`, sealed.length, 0, last, plaintext);

  const floor = nodeFloor(plaintext);
  const floorSealed: FloorSealed[] = [];
  const floorSealRate = rate(() => floorSealed.push(floor.sealOne()));
  const openOne = floor.opener();
  let refused = 0;
  let floorLast: Uint8Array | null = null;
  const floorOpenRate = rateOver(floorSealed, (message) => {
    floorLast = openOne(message);
    if (floorLast === null) refused++;
  });
  requireOpened(`open ${label}, node floor`, floorSealed.length, refused, floorLast, plaintext);

  line(`seal ${label}`, sealRate, floorSealRate);
  line(`open ${label}`, openRate, floorOpenRate);
}

/** Refuses a run in which a message did not open to `plaintext`: its figure would time other work. */
function requireOpened(
  what: string,
  count: number,
  refused: number,
  last: Uint8Array | null,
  plaintext: Uint8Array,
): void {
  if (refused > 0 || last === null || !Buffer.from(plaintext).equals(last)) {
    throw new Error(`${what}: ${refused || "the last"} of ${count} messages did not open`);
  }
}

/** A record at every limit: 41 states, 1000 seeds, 64 dropped base keys, 16 ids to delete. */
function fullRecord(): SessionRecord {
  const key = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (seed * 31 + i) & 0xff);
  const state = (n: number, seeds: number) =>
    new SessionState({
      rootKey: new RootKey(key(n)),
      ourIdentityDh: key(n + 1),
      theirIdentityDh: key(n + 2),
      ourRatchet: new KeyPair(key(n + 3), key(n + 4)),
      theirRatchet: key(n + 5),
      sendingChain: new ChainKey(key(n + 6), 12),
      receivingChain: new ChainKey(key(n + 7), 34),
      previousCounter: 5,
      pendingPreKey: new PendingPreKey({
        oneTimePreKeyId: 9,
        signedPreKeyId: 7,
        baseKey: key(n + 8),
        startedAt: 1_700_000_000_000,
      }),
      setup: new SessionSetup({
        responderIdentitySigning: key(n + 9),
        baseKey: key(n + 8),
        weStarted: true,
      }),
      skipped: [
        new SkippedKeyGroup({
          ratchetKey: key(n + 10),
          keys: Array.from(
            { length: seeds },
            (_, i) => new SkippedMessageKey({ index: i, seed: key(n + i) }),
          ),
        }),
      ],
      previousReceivingRatchetKeys: Array.from({ length: 16 }, (_, i) => key(n + 20 + i)),
    });
  const states = [state(0, 960), ...Array.from({ length: 40 }, (_, i) => state(i + 1, 1))];
  const [active, ...inactive] = states as [SessionState, ...SessionState[]];
  return new SessionRecord({
    active,
    inactive,
    inactiveSince: inactive.map((_, i) => 1_700_000_000_000 + i),
    droppedBaseKeys: Array.from({ length: 64 }, (_, i) => key(200 + i)),
    oneTimePreKeysToDelete: Array.from({ length: 16 }, (_, i) => i + 1),
  });
}

export async function benchProtocol(): Promise<void> {
  await benchSealAndOpen(100, "100 bytes");
  await benchSealAndOpen(64 * 1024, "64 KiB");

  const alice = party();
  const bob = party();
  const bundle = await admittedBundleOf("bob", bob);
  const firsts: Ciphertext[] = [];
  const startRate = rate(() => {
    const started = startSession({
      bundle,
      now: Date.now(),
      identity: alice.identity,
      record: null,
    });
    alice.record = started.record;
    firsts.push(seal(alice, new Uint8Array(100)));
  }, 1);
  line("start a session, seal its first", startRate);
  const firstOpenRate = rateOver(firsts, (message) => {
    bob.record = null;
    open(bob, message);
  });
  line("open a first message (responder)", firstOpenRate);

  const record = fullRecord();
  const bytes = encodeSessionRecord(record);
  line(
    `encode a full record (${bytes.length} B)`,
    rate(() => encodeSessionRecord(record)),
  );
  line(
    `decode a full record (${bytes.length} B)`,
    rate(() => decodeSessionRecord(bytes)),
  );
}
