// For `npm run bench`: the bare work of a catch-up in a database worker of its own, on the engine
// straight: the protocol's opens on an established session and one transaction of inserts, the
// floor that the browser's catch-up through the home shell is held to.

import { EngineDatabase } from "../../../src/runtime/web/sql_engine.js";
import { establishedPair, open, seal } from "./session_pair.js";

export interface CatchUpFloorAsk {
  readonly path: string;
  readonly password: string;
  readonly warmUp: number;
  readonly backlog: number;
}

export interface CatchUpFloorResult {
  /** Milliseconds for the backlog's opens and inserts. */
  readonly milliseconds: number;
  /** Rows the table holds afterwards, so a floor that did less shows. */
  readonly kept: number;
}

async function floor({ path, password, warmUp, backlog }: CatchUpFloorAsk) {
  const { alice, bob } = await establishedPair();
  const body = new TextEncoder().encode('{"k":"text","b":"a line of a conversation"}');
  const sealed = Array.from({ length: warmUp + backlog }, () => seal(alice, body));
  const db = await EngineDatabase.open(path, password);
  try {
    db.statement("PRAGMA synchronous = FULL", [], "none");
    db.statement("DROP TABLE IF EXISTS m", [], "none");
    db.statement(
      "CREATE TABLE m (id TEXT PRIMARY KEY, space TEXT, body TEXT, at INTEGER)",
      [],
      "none",
    );
    const keep = (from: number, to: number) => {
      const opened = sealed.slice(from, to).map((message) => open(bob, message));
      db.statement("BEGIN IMMEDIATE", [], "none");
      opened.forEach((plaintext, i) => {
        db.statement(
          "INSERT INTO m VALUES (?, ?, ?, ?)",
          [`id${from + i}`, "s", new TextDecoder().decode(plaintext), from + i],
          "none",
        );
      });
      db.statement("COMMIT", [], "none");
    };
    keep(0, warmUp);
    const start = performance.now();
    keep(warmUp, warmUp + backlog);
    const milliseconds = performance.now() - start;
    const [count] = db.statement("SELECT count(*) AS n FROM m", [], "rows") as { n: number }[];
    return { milliseconds, kept: Number(count?.n) } satisfies CatchUpFloorResult;
  } finally {
    db.close();
  }
}

self.addEventListener("message", async (event: MessageEvent<CatchUpFloorAsk>) => {
  try {
    self.postMessage({ ok: await floor(event.data) });
  } catch (error) {
    self.postMessage({ failed: error instanceof Error ? error.name : "Error" });
  }
});
