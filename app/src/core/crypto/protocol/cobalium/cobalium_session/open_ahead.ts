// Opening ahead: while the caller keeps one ordinary message of a partner, the worker already
// opens the partner's next expected messages, in rows, each on the record the one before leaves.
// An answer made ahead is handed out only for the very input it was made from, so it is what the
// worker would have answered then; every other one is dropped and its secrets zero-filled.

import { constantTimeEquals, type RelayAddress, splitRelayTag, zeroFill } from "halcyonite";
import { runDetached } from "../../../../../foundation/async/detached.js";
import type { OpenInARowInput, OpenOrdinaryInput, OrdinaryAnswer } from "../protocol_tasks.js";
import type { RelayTagKey } from "../task_values.js";

/** A sealed ordinary message the caller will open soon, as received. */
export interface ExpectedMessage {
  readonly senderAccountId: string;
  /** The sealed bytes with their relay tag. */
  readonly sealed: Uint8Array;
  readonly relay: RelayAddress;
}

/** The messages one worker task opens in a row. */
const ROW = 8;
/** How many answers may be under way or waiting ahead of the caller for one partner. */
const DEPTH = 8 * ROW;

/** Row numbers, unique across every adapter that shares the worker. */
let lastRow = 0;

/** An expected message's own part of the worker's input. */
type Expected = Pick<OpenOrdinaryInput, "message" | "tag" | "relay">;

/** An answer made ahead, with a copy of the record it was made on. */
interface Made {
  readonly basis: Uint8Array;
  readonly answer: OrdinaryAnswer;
}

interface Ahead {
  /** Its expected message and where that stands among the line's. */
  readonly expected: Expected;
  readonly index: number;
  /** The cached tag key it was opened with. */
  readonly key: RelayTagKey;
  /** Null when its row failed or stopped before it. */
  readonly made: Promise<Made | null>;
  dropped: boolean;
}

/** Where the next row goes on from: the opening of the expected message at `index`. */
interface Tail {
  readonly index: number;
  readonly key: RelayTagKey;
  /** The row whose record the worker keeps for the next one; null for the record given here. */
  readonly row: number | null;
  /** That record, when it is given here. */
  readonly record: Uint8Array | null;
  /** A copy of the record the opening leaves; null when it did not open. */
  readonly leaves: Promise<Uint8Array | null>;
}

interface Line {
  readonly senderAccountId: string;
  /** The partner's expected messages not yet opened, in the order they will be. */
  readonly expected: Expected[];
  /** How many were opened and left out: the index of `expected[0]` among all of the line's. */
  done: number;
  /** Answers made ahead and not yet taken, oldest first. */
  readonly ahead: Ahead[];
  tail: Tail | null;
  /** The worker's answer the line waits for before it has a tail; only it may give one. */
  waitsFor: Promise<OrdinaryAnswer> | null;
}

export interface OpenAheadOptions {
  readonly open: (input: OpenOrdinaryInput) => Promise<OrdinaryAnswer>;
  readonly openInARow: (input: OpenInARowInput) => Promise<OrdinaryAnswer[]>;
  readonly serverTime: () => number | null;
}

export class OpenAhead {
  readonly #options: OpenAheadOptions;
  readonly #lines = new Map<string, Line>();

  constructor(options: OpenAheadOptions) {
    this.#options = options;
  }

  /**
   * Messages about to be opened, in order, after those expected already. A message without a
   * relay tag never reaches the worker and is left out.
   */
  expect(messages: readonly ExpectedMessage[]): void {
    const grown = new Set<Line>();
    for (const { senderAccountId, sealed, relay } of messages) {
      const split = splitRelayTag(sealed);
      if (split === null) continue;
      let line = this.#lines.get(senderAccountId);
      if (!line) {
        line = { senderAccountId, expected: [], done: 0, ahead: [], tail: null, waitsFor: null };
        this.#lines.set(senderAccountId, line);
      }
      line.expected.push({
        message: split.message,
        tag: split.tag,
        relay: {
          chatId: relay.chatId,
          relayMessageId: relay.relayMessageId,
          pairingHello: relay.pairingHello,
        },
      });
      grown.add(line);
    }
    // A line that ran out of expected messages goes on with the new ones.
    for (const line of grown) this.#goOn(line);
  }

  /** Drops every expected message and every answer made ahead. */
  forget(): void {
    for (const line of this.#lines.values()) {
      dropTail(line);
      line.waitsFor = null;
      drop(line.ahead.splice(0));
    }
    this.#lines.clear();
  }

  /** The worker's answer for the input: the one made ahead from the same input, else a new one. */
  open(input: OpenOrdinaryInput): Promise<OrdinaryAnswer> {
    const line = this.#lines.get(input.partnerAccountId);
    if (!line) return this.#options.open(input);
    const first = line.ahead[0];
    const record = input.record;
    if (
      first &&
      record !== null &&
      !input.recordUnreadable &&
      input.tagging.identity === null &&
      input.tagging.known === first.key &&
      sameMessage(first.expected, input)
    ) {
      line.ahead.shift();
      openedUpTo(line, first.index);
      this.#goOn(line);
      return first.made.then((made) => {
        if (made && constantTimeEquals(made.basis, record)) {
          zeroFill(made.basis);
          return made.answer;
        }
        if (made) wipe(made);
        return this.#openNow(line, input, first.index);
      });
    }
    return this.#openNow(line, input);
  }

  /** Asks the worker, and goes on from its answer: what was made ahead rests on another record. */
  #openNow(line: Line, input: OpenOrdinaryInput, known?: number): Promise<OrdinaryAnswer> {
    dropTail(line);
    drop(line.ahead.splice(0));
    const answer = this.#options.open(input);
    line.waitsFor = answer;
    const at = line.expected.findIndex((expected) => sameMessage(expected, input));
    const index = known ?? (at < 0 ? undefined : line.done + at);
    if (index === undefined) return answer;
    openedUpTo(line, index);
    // A failed opening is its caller's to handle; the line just does not go on from it.
    const wentOn = answer.then(
      (settled) => {
        // Forgetting, or a newer opening, took the line's wait away.
        if (line.waitsFor !== answer) return;
        line.waitsFor = null;
        const key = input.tagging.known ?? settled.freshRelayTagKey;
        if (settled.kind !== "Opened" || key === null) return;
        const record = settled.recordBytes.slice();
        line.tail = { index, key, row: null, record, leaves: Promise.resolve(record) };
        this.#goOn(line);
      },
      () => {},
    );
    runDetached("open ahead: a line could not go on", wentOn);
    return answer;
  }

  /**
   * Queues rows of the line's next expected messages while there is room. Each row after the
   * first starts on the record the row before it leaves, which the worker keeps, so the rows
   * follow each other there without waiting for this side.
   */
  #goOn(line: Line): void {
    for (let tail = line.tail; tail !== null; tail = line.tail) {
      // Whole rows only: a row of one would cost a worker task for every message again.
      if (DEPTH - line.ahead.length < ROW) return;
      const from = tail.index + 1 - line.done;
      const row = line.expected.slice(from, from + ROW);
      const [head, ...then] = row;
      if (head === undefined) return;
      line.tail = this.#queueRow(line, tail, head, then);
    }
  }

  #queueRow(line: Line, tail: Tail, head: Expected, then: readonly Expected[]): Tail {
    const key = tail.key;
    const number = ++lastRow;
    // Rows reach the worker in the order they are queued here, so each finds the one before.
    const answers = this.#options
      .openInARow({
        first: {
          ...head,
          now: this.#options.serverTime(),
          partnerAccountId: line.senderAccountId,
          record: tail.record,
          recordUnreadable: false,
          tagging: { identity: null, known: key, pinnedDh: key.partnerKey },
        },
        then,
        row: number,
        after: tail.row,
      })
      .catch(() => [] as OrdinaryAnswer[]);
    const row = [head, ...then];
    const settled = Promise.all([tail.leaves, answers]);
    row.forEach((expected, at) => {
      const ahead: Ahead = {
        expected,
        index: tail.index + 1 + at,
        key,
        dropped: false,
        made: settled.then(([basis, all]) => {
          const answer = all[at];
          if (answer === undefined || basis === null) return null;
          const made = { basis: at === 0 ? basis.slice() : recordOf(all[at - 1]!), answer };
          if (!ahead.dropped) return made;
          wipe(made);
          return null;
        }),
      };
      line.ahead.push(ahead);
    });
    // Each use took a copy of the start, and the uses above come first.
    runDetached(
      "open ahead: a start could not be wiped",
      settled.then(([basis]) => zeroFill(basis ?? undefined)),
    );
    const leaves = answers.then((all) => {
      const last = all[row.length - 1];
      return last?.kind === "Opened" ? last.recordBytes.slice() : null;
    });
    return { index: tail.index + row.length, key, row: number, record: null, leaves };
  }
}

/** Leaves out the line's expected messages up to the one at `index`, which is being opened. */
function openedUpTo(line: Line, index: number): void {
  const count = index + 1 - line.done;
  if (count <= 0) return;
  line.expected.splice(0, count);
  line.done += count;
}

/** A copy of the record an answer leaves; a row goes on only after one that opened. */
function recordOf(answer: OrdinaryAnswer): Uint8Array {
  return answer.kind === "Opened" ? answer.recordBytes.slice() : new Uint8Array(0);
}

function sameMessage(expected: Expected, input: OpenOrdinaryInput): boolean {
  return (
    expected.relay.chatId === input.relay.chatId &&
    expected.relay.relayMessageId === input.relay.relayMessageId &&
    expected.relay.pairingHello === input.relay.pairingHello &&
    constantTimeEquals(expected.message, input.message) &&
    constantTimeEquals(expected.tag, input.tag)
  );
}

function wipe(made: Made): void {
  zeroFill(made.basis);
  if (made.answer.kind !== "Opened") return;
  zeroFill(made.answer.plaintext);
  zeroFill(made.answer.recordBytes);
}

/** Lets the line's tail go; the copy of the record it leaves is zero-filled once it is in. */
function dropTail(line: Line): void {
  const tail = line.tail;
  line.tail = null;
  if (tail) runDetached("open ahead: a tail could not be wiped", tail.leaves.then(zeroFill));
}

function drop(aheads: readonly Ahead[]): void {
  for (const ahead of aheads) {
    ahead.dropped = true;
    runDetached(
      "open ahead: a dropped answer could not be wiped",
      ahead.made.then((made) => {
        if (made) wipe(made);
      }),
    );
  }
}
