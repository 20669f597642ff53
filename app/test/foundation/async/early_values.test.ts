// Values emitted before anyone listens: handed over once, in order, when the first listener comes.

import { describe, expect, test } from "vitest";
import { EarlyEmitter } from "../../../src/foundation/async/early_values.js";

describe("EarlyEmitter", () => {
  test.each([
    ["at once", ["kept 1", "kept 2", "subscribed", "later 3"]],
    ["after subscribing", ["subscribed", "kept 1", "kept 2", "later 3"]],
  ] as const)(
    "hands the kept values over once, before later ones (%s)",
    async (handOver, expected) => {
      const emitter = new EarlyEmitter<number>(handOver);
      emitter.emit(1);
      emitter.emit(2);
      const heard: string[] = [];
      const second: number[] = [];
      emitter.listen((value) => heard.push(`${value < 3 ? "kept" : "later"} ${value}`));
      heard.push("subscribed");
      emitter.listen((value) => second.push(value));
      await Promise.resolve();
      emitter.emit(3);
      expect(heard).toEqual(expected);
      // A hand-over after subscribing reaches every listener present by then.
      expect(second).toEqual(handOver === "at once" ? [3] : [1, 2, 3]);
    },
  );
});
