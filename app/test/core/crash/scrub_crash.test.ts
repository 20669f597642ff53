/*
 * Builds real V8 stacks and hand-written trace text, passes them to scrubCrash with the thrown
 * value, and checks the error type and frames that come back. The helpers nest generated functions
 * whose names and source URLs the test picks, so a stack can hold deep recursion, odd paths or
 * names that look like personal data. Raising Error.stackTraceLimit changes state shared by the
 * whole process, so a hook puts the old value back after each test. The closing property test
 * feeds in random lines and checks the caps and the allowed characters.
 */
import fc from "fast-check";
import { afterEach, describe, expect, test } from "vitest";
import { scrubCrash } from "../../../src/core/crash/scrub_crash.js";

const limit = Error.stackTraceLimit;
afterEach(() => {
  Error.stackTraceLimit = limit;
});

/** A function of that name whose frames carry the given source URL. */
function named(name: string, url: string): (next: () => unknown) => unknown {
  return new Function(`return function ${name}(next) { return next(); }\n//# sourceURL=${url}`)();
}

function thrownBy(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Outside the try, so this failure reaches the test instead of being caught and returned as the
  // expected error.
  throw new Error("nothing was thrown");
}

/** An error thrown `depth` calls deep into one function of that name, each call a frame. */
function deepError(depth: number, name: string, url: string): Error {
  // V8 records 10 frames by default and captures them when the error is constructed, so the limit
  // has to go up before the recursion starts.
  Error.stackTraceLimit = depth + 20;
  const recurse = new Function(
    `return function ${name}(left, bottom) { return left === 0 ? bottom() : ${name}(left - 1, bottom); }\n//# sourceURL=${url}`,
  )() as (left: number, bottom: () => unknown) => unknown;
  return thrownBy(() =>
    recurse(depth, () => {
      throw new Error("deep");
    }),
  );
}

describe("scrubCrash on V8 stacks", () => {
  test("keeps 40 frames of a deeper stack", () => {
    const error = deepError(60, "descend", "https://app.example/assets/index-4f2a.js");
    const { errorType, frames } = scrubCrash(error, error.stack);
    expect(errorType).toBe("Error");
    expect(frames).toHaveLength(40);
    expect(frames.filter((f) => f.function === "descend").length).toBeGreaterThan(35);
    for (const frame of frames) {
      expect(Object.keys(frame)).toEqual(["file", "line", "function"]);
      expect(Number.isInteger(frame.line)).toBe(true);
    }
  });

  test("stops before the frame that takes the frames past 8,192 characters", () => {
    // The name has 200 characters, so one frame serialises to roughly 240 and about 34 of them fit
    // in 8,192. The size cap is reached before the cap of 40 frames.
    const long = `f${"a".repeat(199)}`;
    const error = deepError(60, long, "https://app.example/a.js");
    const { frames } = scrubCrash(error, error.stack);
    const size = (list: readonly object[]) =>
      list.reduce((sum, frame) => sum + JSON.stringify(frame).length, 0);
    expect(frames.length).toBeLessThan(40);
    expect(size(frames)).toBeLessThanOrEqual(8192);
    expect(size(frames) + JSON.stringify(frames[0]).length).toBeGreaterThan(8192);
  });

  test("reduces file and https URLs and paths to base names, and drops frames naming a person", () => {
    const error = thrownBy(() =>
      named(
        "fromHttps",
        "https://app.example/assets/index-4f2a.js?v=3#x",
      )(() =>
        named(
          "fromFile",
          "file:///data/user/0/app/www/main.js",
        )(() =>
          named(
            "call9876543210",
            "https://app.example/b.js",
          )(() => {
            // The arrow function takes its quoted key as its name, which puts an @ into a stack
            // frame; an ordinary declaration could not.
            const odd = {
              "mail@example": () => {
                throw new TypeError("boom");
              },
            };
            return odd["mail@example"]();
          }),
        ),
      ),
    );
    const { errorType, frames } = scrubCrash(error, error.stack);
    expect(errorType).toBe("TypeError");
    const byFunction = new Map(frames.map((frame) => [frame.function, frame.file]));
    expect(byFunction.get("fromHttps")).toBe("index-4f2a.js");
    expect(byFunction.get("fromFile")).toBe("main.js");
    expect(byFunction.has("call9876543210")).toBe(false);
    expect(byFunction.has("mail@example")).toBe(false);
    expect(frames.some((frame) => frame.file === "scrub_crash.test.ts")).toBe(true);
    for (const frame of frames) expect(frame.file).not.toContain("/");
  });

  test("never takes the message, even when it looks like frames", () => {
    // V8 copies the message into the stack header, so its second line reaches scrubCrash looking
    // just like a real frame.
    const error = new Error("call +919876543210 or me@example.in\n    at leak (secret.js:1:1)");
    const scrubbed = scrubCrash(error, error.stack);
    const text = JSON.stringify(scrubbed);
    expect(text).not.toContain("9876543210");
    expect(text).not.toContain("@");
    expect(text).not.toContain("leak");
  });

  test.each([
    ["My Error", "MyError"],
    ["Bad@Type", "Unknown"],
    ["Bad//Type", "Unknown"],
    ["Code1234567890", "Unknown"],
    [`T${"x".repeat(128)}`, "Unknown"],
    [`T${"x".repeat(127)}`, `T${"x".repeat(127)}`],
    ["9Lives", "Unknown"],
    ["Map<K,V>", "Map<K,V>"],
  ])("an error named %j is reported as %j", (name, reported) => {
    const error = new Error("m");
    // The stack header was fixed at construction and still says Error, so the reported type has to
    // come from the name property.
    error.name = name;
    expect(scrubCrash(error, error.stack).errorType).toBe(reported);
  });

  test("a trace without V8 frames, or none, gives no frames", () => {
    expect(
      scrubCrash(new Error("x"), "not a frame\n    at nowhere\n#0 main (a.dart:1:2)").frames,
    ).toEqual([]);
    expect(scrubCrash("thrown text", null)).toEqual({ errorType: "string", frames: [] });
  });
});

describe("scrubCrash on any input", () => {
  test("never fails, and keeps only frames of the allowed shapes within the caps", () => {
    const line = fc.oneof(
      fc.string(),
      fc
        .tuple(fc.string(), fc.string(), fc.nat(), fc.nat())
        .map(([fn, file, l, c]) => `    at ${fn} (${file}:${l}:${c})`),
      fc.tuple(fc.webUrl(), fc.nat()).map(([url, l]) => `    at ${url}:${l}:1`),
    );
    fc.assert(
      fc.property(fc.string(), fc.array(line, { maxLength: 80 }), (name, lines) => {
        const error = new Error("message");
        error.name = name;
        const { errorType, frames } = scrubCrash(error, lines.join("\n"));
        expect(errorType).toMatch(/^[A-Za-z_$][A-Za-z0-9_$<>.,]{0,127}$/);
        expect(frames.length).toBeLessThanOrEqual(40);
        // The cap counts the frames alone; the allowance adds the two brackets and the commas
        // between frames.
        expect(JSON.stringify(frames).length).toBeLessThanOrEqual(8192 + 2 + frames.length);
        for (const frame of frames) {
          expect(frame.file).toMatch(/^[A-Za-z0-9_.:-]{1,200}$/);
          expect(frame.function).toMatch(/^[A-Za-z0-9_$.<> ]{1,200}$/);
          // Joining with a space keeps digits that end the file name from running into digits that
          // start the function name and forming a false run of ten.
          expect(`${frame.file} ${frame.function}`).not.toMatch(/[0-9]{10}|@|\/\//);
        }
      }),
      { seed: 20261226, numRuns: 300 },
    );
  });
});
