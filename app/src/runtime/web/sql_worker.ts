// The database worker: answers the page's calls over the engine, one at a time, in arrival order.

import { EngineDatabase, EngineFailure, failureCode, fileBytes, fileExists } from "./sql_engine.js";
import {
  OPENINGS,
  type SqlAnswer,
  type SqlAnswers,
  type SqlAnswerValue,
  type SqlCall,
} from "./sql_protocol.js";

/**
 * Connections by the handle the page was given. An entry leaves the map at "close", after which
 * `database` refuses its handle.
 */
const open = new Map<number, EngineDatabase>();
/**
 * Counts up and is not reused: open, close and open again gives 1, then 2, so a late call with
 * handle 1 fails instead of reaching the newer database.
 */
let nextHandle = 1;

function database(handle: number): EngineDatabase {
  const db = open.get(handle);
  if (!db) throw new EngineFailure("database_closed", "the database is closed");
  return db;
}

async function answer(request: SqlCall): Promise<SqlAnswerValue> {
  if (request.openings !== undefined) {
    const { openings } = request;
    // Openings are run as SQL text, so each must equal an entry of the fixed list. They also need
    // a connection to run on, which "open", "exists" and "copy" do not name.
    if (
      !Array.isArray(openings) ||
      !openings.every((opening) => OPENINGS.includes(opening)) ||
      !("handle" in request)
    ) {
      throw new EngineFailure("invalid_argument", "no such opening", "openings");
    }
    // These run before the request's own call; if one throws, that call is not run and the request
    // is answered with the failure.
    for (const opening of openings) database(request.handle).statement(opening, [], "none");
  }
  switch (request.op) {
    case "open": {
      const db = await EngineDatabase.open(request.path, request.password);
      // Taken only after the open succeeded, so a refused password uses up no handle.
      const handle = nextHandle++;
      open.set(handle, db);
      return handle;
    }
    case "exists":
      return await fileExists(request.path);
    case "copy":
      return await fileBytes(request.path);
    case "statement":
      return database(request.handle).statement(request.sql, request.args, request.want);
    case "atomically":
      return database(request.handle).atomically(request.writes);
    case "rollbackIfOpen":
      database(request.handle).rollbackIfOpen();
      return null;
    case "close": {
      // Looked up without `database`, so closing an unknown or already closed handle answers null
      // rather than failing.
      const db = open.get(request.handle);
      open.delete(request.handle);
      db?.close();
      return null;
    }
    default:
      throw new EngineFailure("invalid_argument", "no such call", "op");
  }
}

async function failureOf(id: number, error: unknown): Promise<SqlAnswer> {
  const message = error instanceof Error ? error.message : String(error);
  const code = await failureCode(error);
  if (error instanceof EngineFailure && error.argument !== undefined) {
    return { id, ok: false, code, kind: error.name, message, argument: error.argument };
  }
  // An engine error is told by its code and reported under the same kind as an `EngineFailure`;
  // anything else keeps its own name, with a null code.
  if (code !== null) return { id, ok: false, code, kind: "SqlDatabaseError", message };
  return { id, ok: false, code, kind: error instanceof Error ? error.name : "Error", message };
}

function isCall(call: unknown): call is SqlCall {
  return typeof call === "object" && call !== null && Number.isSafeInteger((call as SqlCall).id);
}

// Calls run one at a time, in arrival order, as the page's queue sent them; the calls of one
// message are answered together, in one message.
let tail: Promise<void> = Promise.resolve();
self.addEventListener("message", (event: MessageEvent<unknown>) => {
  const sent = event.data;
  if (!Array.isArray(sent)) return;
  // A call without an id cannot be answered; every other one is, even when malformed.
  const calls = sent.filter(isCall);
  if (calls.length === 0) return;
  // Chaining on `tail` keeps a later message from starting while this one awaits.
  tail = tail.then(async () => {
    const replies: SqlAnswer[] = [];
    for (const call of calls) {
      // Caught per call, so a failure does not stop the calls after it: if the second of three
      // fails, the replies are ok, failure, ok.
      try {
        replies.push({ id: call.id, ok: true, value: await answer(call) });
      } catch (error) {
        replies.push(await failureOf(call.id, error));
      }
    }
    self.postMessage(replies satisfies SqlAnswers);
  });
});
