// The repository's import graph and the layer rules it must keep, for the import-rules test.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository's root folder. */
export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

/** Imports by file, as paths from the repository root with "/" between folders. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

// Static imports and re-exports start a line (Biome keeps them so); dynamic imports and worker
// entries (`new URL("./x.js", import.meta.url)`) may stand anywhere.
const staticImport = /^\s*(?:import|export)\b[^;'"`]*?\bfrom\s*["']([^"']+)["']/gm;
const bareImport = /^\s*import\s*["']([^"']+)["']/gm;
const dynamicImport = /\bimport\(\s*["']([^"']+)["']\s*\)/g;
const workerEntry = /\bnew URL\(\s*["']([^"']+)["']\s*,\s*import\.meta\.url\s*\)/g;

/** The specifiers a source text imports, in the order found. */
export function importSpecifiers(text: string): string[] {
  const found: string[] = [];
  for (const pattern of [staticImport, bareImport, dynamicImport, workerEntry]) {
    for (const match of text.matchAll(pattern)) found.push(match[1]!);
  }
  return found;
}

// Workspace packages, consumed as their source.
const workspacePackages: Readonly<Record<string, string>> = {
  halcyonite: "halcyonite/src/index.ts",
  "quillmere-app": "app/src/index.ts",
  "quillmere-service": "service/src/index.ts",
};

/** The file a specifier names, from the root; `null` for a package outside the workspace. */
function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return workspacePackages[specifier] ?? null;
  const target = join(dirname(join(repositoryRoot, from)), specifier);
  const candidates = [target, target.replace(/\.js$/, ".ts"), target.replace(/\.js$/, ".tsx")];
  const file = candidates.find((candidate) => existsSync(candidate)) ?? candidates[1]!;
  return relative(repositoryRoot, file).split(sep).join("/");
}

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(join(repositoryRoot, folder), { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.(ts|tsx|mjs)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) files.push(path);
  }
  return files;
}

/** The import graph of the source folders, within the workspace. */
export function importGraph(folders: readonly string[]): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const file of folders.flatMap(sourceFiles)) {
    const text = readFileSync(join(repositoryRoot, file), "utf8");
    const targets = importSpecifiers(text)
      .map((specifier) => resolveSpecifier(file, specifier))
      .filter((target): target is string => target !== null && target !== file);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** One rule: the imports of `from` files that `forbids`, said in `why`. */
export interface ImportRule {
  readonly name: string;
  readonly why: string;
  readonly from: (file: string) => boolean;
  readonly forbids: (target: string, file: string) => boolean;
}

const under = (folder: string) => (path: string) => path.startsWith(`${folder}/`);
const anyOf =
  (...tests: Array<(path: string) => boolean>) =>
  (path: string) =>
    tests.some((test) => test(path));

/** The row models the message store reads and writes: data and pure functions only. */
export const modelFloor: readonly string[] = [
  "app/src/features/chat/chat_message.ts",
  "app/src/features/connections/connection.ts",
  "app/src/features/update/update_gate.ts",
];
const isModel = (path: string) => modelFloor.includes(path);
const isFoundation = under("app/src/foundation");
const isHalcyonite = under("halcyonite");
const isFloor = anyOf(isFoundation, isModel, isHalcyonite);
const isAdapter = anyOf(under("app/src/runtime/node"), under("app/src/runtime/web"));
const isRuntimeInterface = (path: string) => /^app\/src\/runtime\/[^/]+$/.test(path);
const isScreen = (path: string) => under("app/src/features")(path) && !isModel(path);
/** The app's entry points: the browser page's and its workers'. They hand a runtime in. */
const isEntryPoint = (path: string) =>
  path === "app/src/main.tsx" || path === "app/src/web_worker.ts";
const isCompositionRoot = anyOf(
  (path) => path === "app/src/index.ts",
  under("app/src/composition"),
  isEntryPoint,
);

/** core's floors, bottom first: a room imports only itself and the rooms of lower floors. */
export const coreFloors: readonly (readonly string[])[] = [
  ["release_log.ts", "time", "theme", "platform"],
  ["storage"],
  ["crypto"],
  ["network"],
  ["crash", "push", "security", "update", "media", "notifications", "presence", "invite"],
  ["messaging"],
  ["background"],
];

/** Files the Layout places in one folder that stand in another folder's room. */
export const placedFloors: Readonly<Record<string, string>> = {
  "app/src/core/crypto/pairing.ts": "messaging",
  "app/src/core/crypto/prekey_manager.ts": "messaging",
};

const isCore = under("app/src/core");
/** A core file's room: its folder (or the file, at core's top), unless it is placed elsewhere. */
export function coreRoom(path: string): string {
  return placedFloors[path] ?? path.slice("app/src/core/".length).split("/")[0]!;
}
/** A room's floor, 0 at the bottom; a room on no floor counts as above them all. */
function floorOf(room: string): number {
  const floor = coreFloors.findIndex((rooms) => rooms.includes(room));
  return floor === -1 ? coreFloors.length : floor;
}

/**
 * The modules of core a screen may import. Each is light (it imports only the floors, runtime
 * interfaces and other such modules), so a screen naming one loads no engine, storage or network
 * code; the engine's own surface is the one exception. The list grows one reviewed line at a time.
 */
export const screenFacing: readonly string[] = [
  "app/src/core/messaging/about_text.ts",
  "app/src/core/messaging/conversations.ts",
  "app/src/core/messaging/letter_rules.ts",
  // The settings pages tell failed service calls apart by kind.
  "app/src/core/network/api_client/server_exceptions.ts",
  // The report page offers the reasons the service takes.
  "app/src/core/network/report_reason.ts",
  "app/src/core/network/service_origin.ts",
  "app/src/core/platform/permission_state.ts",
  "app/src/core/presence/partner_presence.ts",
  "app/src/core/presence/presence_words.ts",
  "app/src/core/security/lock_unreadable.ts",
  // The engine hands its preferences to the settings screens, which follow their changes.
  "app/src/core/storage/preferences.ts",
  // The months' and weekdays' names the screens write dates in.
  "app/src/core/time/calendar_names.ts",
  "app/src/core/time/india_day.ts",
  "app/src/core/update/update_from.ts",
  "app/src/core/update/update_state.ts",
];
const engineSurface = "app/src/core/messaging/conversations.ts";
const isScreenFacing = (path: string) =>
  under("app/src/core/theme")(path) || screenFacing.includes(path);
/** The screens and the app's view over them. */
const isScreenOrView = (path: string) => isScreen(path) || path === "app/src/app.tsx";

/** How screens reach the running app: core's screen-facing modules and the app context only. */
export const screenRules: readonly ImportRule[] = [
  {
    name: "screens-reach-core-through-its-surface",
    why: "a screen imports of core only its screen-facing modules and reaches the running app through the app context",
    from: isScreenOrView,
    forbids: (target) => under("app/src/core")(target) && !isScreenFacing(target),
  },
  {
    name: "screens-use-no-plug-in",
    why: "a screen reaches the host through the app context",
    from: isScreenOrView,
    forbids: under("app/src/plugins"),
  },
  {
    name: "screen-facing-modules-stay-light",
    why: "a screen-facing module imports only the floors, the runtime interfaces and other screen-facing modules, so a screen loads no engine code with it",
    from: (file) => isScreenFacing(file) && file !== engineSurface,
    forbids: (target) =>
      !isFloor(target) &&
      !isRuntimeInterface(target) &&
      (!isScreenFacing(target) || target === engineSurface),
  },
];

export const importRules: readonly ImportRule[] = [
  ...screenRules,
  {
    name: "halcyonite-stands-alone",
    why: "the protocol library imports nothing of the app or the service",
    from: isHalcyonite,
    forbids: (target) => !isHalcyonite(target),
  },
  {
    name: "foundation-is-a-floor",
    why: "the foundation imports only itself and the protocol library",
    from: isFoundation,
    forbids: (target) => !isFoundation(target) && !isHalcyonite(target),
  },
  {
    name: "models-are-a-floor",
    why: "the row models import only the floors",
    from: isModel,
    forbids: (target) => !isFloor(target),
  },
  {
    name: "runtime-interfaces-use-only-the-floors",
    why: "a runtime interface imports only the floors and the other runtime interfaces",
    from: isRuntimeInterface,
    forbids: (target) => !isFloor(target) && !isRuntimeInterface(target),
  },
  {
    name: "adapters-do-not-reach-up",
    why: "an adapter imports only the floors, the runtime interfaces and its own folder",
    from: isAdapter,
    forbids: (target, file) =>
      !isFloor(target) &&
      !isRuntimeInterface(target) &&
      !target.startsWith(file.slice(0, file.indexOf("/", "app/src/runtime/".length) + 1)),
  },
  {
    name: "only-adapters-import-adapters",
    why: "no app code imports runtime/node or runtime/web; tests and entry points hand a runtime in",
    from: (file) => under("app/src")(file) && !isAdapter(file) && !isEntryPoint(file),
    forbids: isAdapter,
  },
  {
    name: "core-stays-below-screens",
    why: "core never imports a screen or the composition root",
    from: under("app/src/core"),
    forbids: anyOf(isScreen, isCompositionRoot),
  },
  {
    name: "core-floors-run-down",
    why: "inside core a room imports only itself and the floors below it",
    from: isCore,
    forbids: (target, file) => {
      if (!isCore(target)) return false;
      const [room, targetRoom] = [coreRoom(file), coreRoom(target)];
      return room !== targetRoom && floorOf(targetRoom) >= floorOf(room);
    },
  },
  {
    name: "plugins-are-thin",
    why: "a plug-in wrapper imports only the floors and the runtime interfaces",
    from: under("app/src/plugins"),
    forbids: (target) => !isFloor(target) && !isRuntimeInterface(target),
  },
  {
    name: "nothing-imports-the-composition-root",
    why: "the composition root sits above every layer of the app",
    from: (file) => under("app/src")(file) && !isCompositionRoot(file),
    forbids: isCompositionRoot,
  },
];

/** A wrong import, printed with the rule it breaks. */
export interface Violation {
  readonly rule: string;
  readonly file: string;
  readonly target: string;
  readonly message: string;
}

export function ruleViolations(
  graph: ImportGraph,
  rules: readonly ImportRule[] = importRules,
): Violation[] {
  const violations: Violation[] = [];
  for (const [file, targets] of graph) {
    for (const rule of rules) {
      if (!rule.from(file)) continue;
      for (const target of targets) {
        if (!rule.forbids(target, file)) continue;
        const message = `${rule.name}: ${file} imports ${target} (${rule.why})`;
        violations.push({ rule: rule.name, file, target, message });
      }
    }
  }
  return violations;
}

/**
 * The import cycles among the files under `folder`, each as its files in import order from the
 * first in sorted order, once per cycle (a strongly connected group of files counts as one).
 */
export function importCycles(graph: ImportGraph, folder: string): string[][] {
  const inFolder = under(folder);
  const files = [...graph.keys()].filter(inFolder).sort();
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!inFolder(target) || !graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return groups.sort((a, b) => a[0]!.localeCompare(b[0]!));
}
