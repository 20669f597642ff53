// The shared notifier: every listener hears every change, and an unchanged value tells no one.

import { afterEach, describe, expect, test } from "vitest";
import { ValueNotifier } from "../../../src/foundation/async/value_notifier.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";

// Without this reset the printer of the first test would stay in place for the tests after it.
afterEach(() => setDebugPrinter(null));

describe("ValueNotifier", () => {
  test("a listener that throws is logged by kind and the listeners after it still hear", () => {
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    const notifier = new ValueNotifier(0);
    const heard: string[] = [];
    notifier.listen((value) => heard.push(`first ${value}`));
    notifier.listen(() => {
      throw new RangeError("secret detail");
    });
    notifier.listen((value) => heard.push(`last ${value}`));
    notifier.value = 1;
    notifier.value = 2;
    // The setter must store the value and return normally even though a listener threw, so the
    // second assignment is reached and both outer listeners hear 1 and 2.
    expect(notifier.value).toBe(2);
    expect(heard).toEqual(["first 1", "last 1", "first 2", "last 2"]);
    expect(lines).toEqual([
      "ValueNotifier listener: RangeError",
      "ValueNotifier listener: RangeError",
    ]);
  });

  test("setting the same value tells no one; a stopped listener hears nothing more", () => {
    const notifier = new ValueNotifier("a");
    const heard: string[] = [];
    const stop = notifier.listen((value) => heard.push(value));
    notifier.value = "a";
    notifier.value = "b";
    stop();
    notifier.value = "c";
    // "a" equals the starting value and is not announced, "b" is a change, and "c" comes after
    // stop(), so exactly one value is heard.
    expect(heard).toEqual(["b"]);
  });
});
