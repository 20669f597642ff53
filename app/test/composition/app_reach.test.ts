// The screens' engine notifier kept on the engine of the phone's current run.

import { describe, expect, test } from "vitest";
import { type CurrentRun, followCurrentEngine } from "../../src/composition/app_reach.js";
import type { Conversations } from "../../src/core/messaging/conversations.js";
import { ValueNotifier } from "../../src/foundation/async/value_notifier.js";

/**
 * The tests read nothing from a run but its engine, so a run is reduced to that one field; the
 * `satisfies CurrentRun` below makes the compiler check that a notifier of such runs still fits
 * what `followCurrentEngine` takes.
 */
type Run = { readonly engine: Conversations };

/** A run whose engine is only compared by identity here. */
const runOf = (name: string): Run => ({ engine: { name } as unknown as Conversations });

describe("following the current run's engine", () => {
  test("takes the run open now, then each run that opens, and none between runs", () => {
    const first = runOf("first");
    const second = runOf("second");
    const runs = new ValueNotifier<Run | undefined>(first);
    const engine = new ValueNotifier<Conversations | undefined>(undefined);
    const seen: (Conversations | undefined)[] = [];
    // Listening starts before the following does, so the value taken over at once from the open
    // run is recorded as well. That is why `first.engine` heads the list.
    engine.listen((value) => seen.push(value));

    followCurrentEngine(engine, runs satisfies CurrentRun);
    expect(engine.value).toBe(first.engine);
    runs.value = undefined;
    runs.value = second;
    expect(seen).toEqual([first.engine, undefined, second.engine]);
  });

  test("stops following once stopped", () => {
    const runs = new ValueNotifier<Run | undefined>(undefined);
    const engine = new ValueNotifier<Conversations | undefined>(undefined);
    const stop = followCurrentEngine(engine, runs);
    // The notifier holds undefined here, so a later run that still got through would show as a
    // changed value.
    stop();
    runs.value = runOf("later");
    expect(engine.value).toBeUndefined();
  });
});
