// The layer rules of the house, checked over the real import graph: a wrong import fails here with
// the rule it breaks.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import {
  coreFloors,
  coreRoom,
  type ImportGraph,
  importCycles,
  importGraph,
  importSpecifiers,
  repositoryRoot,
  ruleViolations,
} from "./support/import_graph.js";

const sourceFolders = ["halcyonite/src", "app/src", "service/src"];
/**
 * Built once from the files on disk and shared by the tests of the real graph, which only read it.
 */
const graph = importGraph(sourceFolders);

describe("the real import graph", () => {
  test("reads the imports of every source file", () => {
    // Guards the tests below: a graph that came out empty would break no rule and hold no cycle,
    // so they would all pass without checking anything.
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get("app/src/runtime/workers.ts")).toContain("app/src/foundation/async/chain.ts");
  });

  test("keeps every layer rule", () => {
    // The messages are compared with an empty list instead of a count, so a failure prints each
    // broken rule with its file.
    expect(ruleViolations(graph).map((violation) => violation.message)).toEqual([]);
  });

  test("every room of core stands on a floor", () => {
    // coreFloors is a list of floors that each list their rooms; flattened, it names every room
    // that has a place in the order.
    const rooms = new Set(coreFloors.flat());
    const core = [...graph.keys()].filter((file) => file.startsWith("app/src/core/"));
    // A new room under core has to be added to coreFloors first; until then it is listed here by
    // name.
    expect([...new Set(core.map(coreRoom))].filter((room) => !rooms.has(room))).toEqual([]);
  });

  test("a module with parts is x.ts beside x/: index.ts only enters a package or an adapter set", () => {
    // The only index files allowed. The check runs one way: an index outside this list fails, but
    // an entry that no longer exists does not.
    const entries = [
      "halcyonite/src/index.ts",
      "app/src/index.ts",
      "service/src/index.ts",
      "app/src/runtime/node/index.ts",
      "app/src/runtime/web/index.ts",
    ];
    // Matches index.ts and index.tsx as whole file names, so a name that merely ends in index is
    // not caught.
    const indexes = [...graph.keys()].filter((file) => /(^|\/)index\.tsx?$/.test(file));
    expect(indexes.filter((file) => !entries.includes(file))).toEqual([]);
  });

  test.each(sourceFolders)("%s has no import cycle", (folder) => {
    const cycles = importCycles(graph, folder);
    // Each cycle is joined into one line, so the failure shows the path to cut.
    expect(cycles.map((cycle) => `import cycle: ${cycle.join(" -> ")}`)).toEqual([]);
  });

  test("no adapter installs itself: the composition root installs the runtime's pieces", () => {
    // The opening bracket is part of the pattern, so merely importing an installer does not count.
    // The match is on plain text, so a function declared with such a name counts as well as a
    // call.
    const installing = /\b(install\w+|setPlainPrinter|setDebugPrinter)\(/;
    const adapters = [...graph.keys()].filter((file) => file.startsWith("app/src/runtime/node/"));
    const offending = adapters.filter((file) =>
      installing.test(readFileSync(join(repositoryRoot, file), "utf8")),
    );
    expect(offending).toEqual([]);
  });
});

describe("the screens' rules", () => {
  // Each row is a rule, a file and a target that file may not import. The app.tsx row has a
  // counterpart below: app_update_check.ts is refused there, while update_state.ts from the same
  // folder is allowed.
  test.each([
    [
      "screens-reach-core-through-its-surface",
      "app/src/features/chat/chat_screen.tsx",
      "app/src/core/messaging/conversations/sending.ts",
    ],
    [
      "screens-reach-core-through-its-surface",
      "app/src/app.tsx",
      "app/src/core/update/app_update_check.ts",
    ],
    [
      "screens-use-no-plug-in",
      "app/src/features/lock/lock_gate.tsx",
      "app/src/plugins/time_since_boot.ts",
    ],
    [
      "screen-facing-modules-stay-light",
      "app/src/core/update/update_state.ts",
      "app/src/core/storage/secure_storage.ts",
    ],
    [
      "screen-facing-modules-stay-light",
      "app/src/core/theme/app_theme.ts",
      "app/src/core/messaging/conversations.ts",
    ],
  ])("a wrong import breaks %s and the failure names it", (rule, file, target) => {
    // A made-up graph with a single import, so the violation can only come from that pair.
    const wrong: ImportGraph = new Map([[file, [target]]]);
    const messages = ruleViolations(wrong).map((violation) => violation.message);
    // Looks for one matching message among several, since a single import may break more than one
    // rule. The message has to start with the rule's name, followed by the importing file.
    expect(messages).toContainEqual(expect.stringMatching(new RegExp(`^${rule}: ${file} imports`)));
  });

  test("screens may import the foundation, the models, runtime interfaces, the theme and the screen-facing modules", () => {
    // Every edge here must pass together. Among them, one feature may import another, as
    // app_context.tsx does with lock_gate.tsx.
    const fine: ImportGraph = new Map([
      [
        "app/src/features/home/app_context.tsx",
        [
          "app/src/foundation/errors.ts",
          "app/src/core/messaging/conversations.ts",
          "app/src/runtime/app_lifecycle.ts",
          "app/src/features/lock/lock_gate.tsx",
        ],
      ],
      [
        "app/src/app.tsx",
        ["app/src/core/theme/app_theme.ts", "app/src/core/update/update_state.ts"],
      ],
      ["app/src/features/chat/chat_message.ts", ["app/src/foundation/errors.ts"]],
      ["app/src/core/update/update_state.ts", ["app/src/core/update/update_from.ts"]],
      // The engine's surface is a screen's to import, not a light module's.
      ["app/src/core/messaging/conversations.ts", ["app/src/core/messaging/inbox.ts"]],
    ]);
    expect(ruleViolations(fine)).toEqual([]);
  });
});

describe("the checker", () => {
  test("finds static, type-only, re-exported, dynamic and worker-entry imports, not comments", () => {
    // One line or block for each way to name a module. The two comment lines and the quoted text
    // at the end look like imports of f, g and h, and must yield nothing.
    const text = [
      'import { a } from "./a.js";',
      "import {",
      "  type B,",
      "  c,",
      '} from "../b.js";',
      'export { d } from "./d.js";',
      'import "./side_effect.js";',
      'const e = await import("./e.js");',
      'const entry = new URL("./worker_main.js", import.meta.url).href;',
      '// import { f } from "./f.js";',
      ' * import { g } from "./g.js";',
      'const text = "not an import from \\"./h.js\\"";',
    ].join("\n");
    // Both sides are sorted because only the set of imports matters, not the order in which they
    // are found.
    expect(importSpecifiers(text).sort()).toEqual(
      ["../b.js", "./a.js", "./d.js", "./e.js", "./side_effect.js", "./worker_main.js"].sort(),
    );
  });

  // At least one wrong import for each layer rule. The floors of core do not simply follow
  // folders: identity.ts and pairing.ts both lie in core/crypto, yet the first may not import the
  // second.
  test.each([
    ["halcyonite-stands-alone", "halcyonite/src/keys.ts", "app/src/foundation/errors.ts"],
    ["foundation-is-a-floor", "app/src/foundation/debug_print.ts", "app/src/core/release_log.ts"],
    [
      "models-are-a-floor",
      "app/src/features/chat/chat_message.ts",
      "app/src/core/storage/message_store.ts",
    ],
    [
      "runtime-interfaces-use-only-the-floors",
      "app/src/runtime/workers.ts",
      "app/src/core/release_log.ts",
    ],
    ["adapters-do-not-reach-up", "app/src/runtime/node/files.ts", "app/src/core/release_log.ts"],
    [
      "only-adapters-import-adapters",
      "app/src/core/storage/secure_database.ts",
      "app/src/runtime/node/sql_database.ts",
    ],
    [
      "core-stays-below-screens",
      "app/src/core/messaging/buzzes.ts",
      "app/src/features/chat/chat_screen.tsx",
    ],
    ["nothing-imports-the-composition-root", "app/src/core/release_log.ts", "app/src/index.ts"],
    [
      "core-floors-run-down",
      "app/src/core/storage/message_store/ledger.ts",
      "app/src/core/messaging/buzzes.ts",
    ],
    [
      "core-floors-run-down",
      "app/src/core/crash/crash_hooks.ts",
      "app/src/core/push/firebase_start.ts",
    ],
    ["core-floors-run-down", "app/src/core/crypto/identity.ts", "app/src/core/crypto/pairing.ts"],
    ["plugins-are-thin", "app/src/plugins/notifications.ts", "app/src/core/release_log.ts"],
  ])("a wrong import breaks %s and the failure names it", (rule, file, target) => {
    const wrong: ImportGraph = new Map([[file, [target]]]);
    const messages = ruleViolations(wrong).map((violation) => violation.message);
    expect(messages).toContainEqual(expect.stringMatching(new RegExp(`^${rule}: ${file} imports`)));
  });

  test("allowed imports pass: floors from anywhere, an adapter's own folder, core downwards", () => {
    // The other side of the table above. The chain from inbox.ts to pairing.ts to session.ts runs
    // down the floors one import at a time, and woken_engine.ts stands above inbox.ts.
    const fine: ImportGraph = new Map([
      ["app/src/runtime/node/host.ts", ["app/src/runtime/node/workers.ts"]],
      ["app/src/runtime/timers.ts", ["app/src/foundation/errors.ts"]],
      ["app/src/core/storage/message_store.ts", ["app/src/features/chat/chat_message.ts"]],
      ["app/src/index.ts", ["app/src/core/release_log.ts"]],
      ["app/src/core/messaging/inbox.ts", ["app/src/core/crypto/pairing.ts"]],
      ["app/src/core/crypto/pairing.ts", ["app/src/core/network/session.ts"]],
      ["app/src/core/background/woken_engine.ts", ["app/src/core/messaging/inbox.ts"]],
      ["app/src/core/storage/secure_database.ts", ["app/src/core/release_log.ts"]],
      ["app/src/plugins/notifications.ts", ["app/src/runtime/host_channels.ts"]],
    ]);
    expect(ruleViolations(fine)).toEqual([]);
  });

  test("finds each cycle once, through any number of files", () => {
    // a, b and c form a ring. d is imported by c but leads nowhere, and e imports only itself.
    const cyclic: ImportGraph = new Map([
      ["service/src/a.ts", ["service/src/b.ts"]],
      ["service/src/b.ts", ["service/src/c.ts"]],
      ["service/src/c.ts", ["service/src/a.ts", "service/src/d.ts"]],
      ["service/src/d.ts", []],
      ["service/src/e.ts", ["service/src/e.ts"]],
    ]);
    // The ring is listed once, starting from a, though it could be entered from any of its three
    // files. The import of e by itself is not listed as a cycle.
    expect(importCycles(cyclic, "service/src")).toEqual([
      ["service/src/a.ts", "service/src/b.ts", "service/src/c.ts"],
    ]);
  });
});
