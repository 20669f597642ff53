import { describe, expect, test } from "vitest";
import { encodeSessionRecord } from "../../src/cobalium/session_codec.js";
import { type Ciphertext, DuplicateMessage, UnopenableMessage } from "../../src/secure_session.js";
import { type Party, started } from "../support/conversation.js";

/** A small seeded generator, so that a failing interleaving reproduces. */
function generator(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * below);
  };
}

interface Sent {
  readonly sealed: Ciphertext;
  readonly text: string;
  /** Which of its sender's ratchet keys it was sealed under, counting from 0. */
  readonly keyNumber: number;
  opened: boolean;
}

/** One direction of the conversation: what its sender sealed and what its receiver has heard. */
class Direction {
  readonly inFlight: Sent[] = [];
  readonly late: Sent[] = [];
  readonly delivered: Sent[] = [];
  readonly #keyNumbers = new Map<string, number>();
  /** The newest sender key the receiver has opened a message under, -1 before the first. */
  heardUpTo = -1;
  #count = 0;

  constructor(
    readonly from: Party,
    readonly to: Party,
  ) {}

  seal(): void {
    const text = `${this.from.name} ${this.#count++}`;
    const sealed = this.from.seal(this.to, text);
    const offset = sealed.kind === "prekey" ? 75 + 2 : 2;
    const key = Buffer.from(sealed.bytes.subarray(offset, offset + 32)).toString("hex");
    if (!this.#keyNumbers.has(key)) this.#keyNumbers.set(key, this.#keyNumbers.size);
    this.inFlight.push({ sealed, text, keyNumber: this.#keyNumbers.get(key)!, opened: false });
  }

  /**
   * Delivers one message and checks the outcome. Sender keys change only in answer to the
   * receiver's, so they reach the receiver in order; a chain stays openable while at most four
   * newer keys of the sender have been heard.
   */
  deliver(sent: Sent): void {
    const { to } = this;
    const before = to.stored;
    const record = to.record;
    const openable = sent.keyNumber >= this.heardUpTo - 4;
    let text: string;
    try {
      text = to.open(this.from, sent.sealed);
    } catch (error) {
      // A failure changes neither the stored bytes nor the record it was given.
      expect(to.stored).toBe(before);
      if (record !== null) expect(encodeSessionRecord(record)).toEqual(before);
      if (sent.opened && openable) {
        expect(error).toBeInstanceOf(DuplicateMessage);
      } else {
        expect(openable).toBe(false);
        expect(error).toBeInstanceOf(UnopenableMessage);
      }
      return;
    }
    expect(sent.opened).toBe(false);
    expect(openable).toBe(true);
    expect(text).toBe(sent.text);
    sent.opened = true;
    this.delivered.push(sent);
    this.heardUpTo = Math.max(this.heardUpTo, sent.keyNumber);
  }
}

describe("random interleavings of two parties through record bytes only", () => {
  test.each([1, 2, 3, 4])("seed %s: drops, delays and repeats", async (seed) => {
    const random = generator(seed);
    const { alice, bob } = await started(seed % 2 === 0);
    const toBob = new Direction(alice, bob);
    const toAlice = new Direction(bob, alice);
    toBob.seal();
    toBob.deliver(toBob.inFlight.shift()!);

    for (let step = 0; step < 200; step++) {
      const direction = random(2) === 0 ? toBob : toAlice;
      const { inFlight, late, delivered } = direction;
      const roll = random(10);
      if (roll < 4) {
        direction.seal();
      } else if (roll < 7 && inFlight.length > 0) {
        // The oldest or any other: messages overtake each other.
        const at = random(2) === 0 ? random(inFlight.length) : 0;
        direction.deliver(inFlight.splice(at, 1)[0]!);
      } else if (roll < 8 && delivered.length > 0) {
        direction.deliver(delivered[random(delivered.length)]!);
      } else if (roll < 9) {
        // Held back for long, while the ratchet turns.
        if (random(2) === 0 && inFlight.length > 0) {
          late.push(inFlight.splice(random(inFlight.length), 1)[0]!);
        } else if (late.length > 0) {
          direction.deliver(late.splice(random(late.length), 1)[0]!);
        }
      } else if (inFlight.length > 0) {
        inFlight.splice(random(inFlight.length), 1);
      }
    }
    for (const direction of [toBob, toAlice]) {
      for (const sent of [...direction.inFlight.splice(0), ...direction.late.splice(0)]) {
        direction.deliver(sent);
      }
    }
  });
});
