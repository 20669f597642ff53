// The shared broadcast stream: every listener hears every value, and a closed stream answers at once.

import { afterEach, describe, expect, test } from "vitest";
import { Emitter, StreamClosed } from "../../../src/foundation/async/emitter.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { rejectionOf } from "../../support/rejection.js";

// The printer set by a test outlives that test, so it is reset after each one; otherwise lines
// from a later test would land in an earlier test's array.
afterEach(() => setDebugPrinter(null));

describe("Emitter", () => {
  test("a listener that throws is logged by kind and the listeners after it still hear", () => {
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    emitter.listen((value) => heard.push(`first ${value}`));
    emitter.listen(() => {
      throw new RangeError("secret detail");
    });
    emitter.listen((value) => heard.push(`last ${value}`));
    emitter.emit(1);
    emitter.emit(2);
    expect(heard).toEqual(["first 1", "last 1", "first 2", "last 2"]);
    // One line for each of the two emits: throwing on 1 does not unsubscribe the listener, so it
    // throws again on 2. Only the error's kind may be printed, so "secret detail" must not show up
    // here.
    expect(lines).toEqual(["Emitter listener: RangeError", "Emitter listener: RangeError"]);
  });

  test("next() gives the next value emitted", async () => {
    const emitter = new Emitter<string>();
    // Asked for before the first emit, since the promise takes the first value that comes after
    // the call; "b" then changes nothing.
    const next = emitter.next();
    emitter.emit("a");
    emitter.emit("b");
    expect(await next).toBe("a");
  });

  test("next() on a closed emitter rejects at once with StreamClosed", async () => {
    const emitter = new Emitter<string>();
    emitter.close();
    const error = await rejectionOf(emitter.next());
    expect(error).toBeInstanceOf(StreamClosed);
    expect(String(error)).toBe("StreamClosed");
  });

  test("a next() still waiting when the emitter closes rejects with StreamClosed", async () => {
    const emitter = new Emitter<string>();
    const waiting = emitter.next();
    emitter.close();
    expect(await rejectionOf(waiting)).toBeInstanceOf(StreamClosed);
    // A waiting next() must not leave its listener behind once the close has rejected it.
    expect(emitter.hasListeners).toBe(false);
  });

  test("each closed failure is a fresh instance", async () => {
    const emitter = new Emitter<void>();
    emitter.close();
    const [a, b] = await Promise.all([rejectionOf(emitter.next()), rejectionOf(emitter.next())]);
    // Compares identity, so one shared StreamClosed object handed to both callers would fail.
    expect(a).not.toBe(b);
  });
});
