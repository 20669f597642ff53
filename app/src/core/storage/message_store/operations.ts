// The message store's operations, bound in one place. Each is written once, in its part, as a
// function over the open database; every value a part module exports is such an operation, and
// `MessageStore` offers it under the same name with the database supplied.
//
// Every operation rejects with `StateError` before `open()`, with `SqlDatabaseError` when the
// engine fails and with `UnreadableRow` for a stored value of the wrong type; an argument out of
// its range (a time that is not a whole number, say) fails with `InvalidArgument` naming it.

import type { SqlDatabase } from "../../../runtime/sql_database.js";
import * as connections from "./connections.js";
import * as controls from "./controls.js";
import * as delivery from "./delivery.js";
import * as edits from "./edits.js";
import * as identityChange from "./identity_change.js";
import * as ledger from "./ledger.js";
import * as messages from "./messages.js";
import * as photosLetters from "./photos_letters.js";
import * as report from "./report.js";
import * as retention from "./retention.js";
import * as unopened from "./unopened.js";

type Operation = (db: SqlDatabase, ...args: never[]) => Promise<unknown>;

const parts = [
  messages,
  delivery,
  edits,
  retention,
  connections,
  controls,
  unopened,
  ledger,
  identityChange,
  report,
  photosLetters,
] as const satisfies ReadonlyArray<Readonly<Record<string, Operation>>>;

type Parts = typeof messages &
  typeof delivery &
  typeof edits &
  typeof retention &
  typeof connections &
  typeof controls &
  typeof unopened &
  typeof ledger &
  typeof identityChange &
  typeof report &
  typeof photosLetters;

/** An operation as the store offers it: the open database supplied. */
type Bound<F> = F extends (db: SqlDatabase, ...args: infer A) => infer R
  ? (...args: A) => R
  : never;

/** Every operation of the message store, under the names its parts give them. */
export type MessageStoreOperations = { readonly [K in keyof Parts]: Bound<Parts[K]> };

abstract class Operations {
  /** The open connection; fails with the store's state error before `open()`. */
  abstract get database(): SqlDatabase;
}

for (const part of parts) {
  for (const [name, operation] of Object.entries(part) as Array<[string, Operation]>) {
    if (Object.hasOwn(Operations.prototype, name)) {
      throw new Error(`two parts of the message store name the operation ${name}`);
    }
    Object.defineProperty(Operations.prototype, name, {
      configurable: true,
      writable: true,
      value: {
        async [name](this: Operations, ...args: never[]): Promise<unknown> {
          return operation(this.database, ...args);
        },
      }[name],
    });
  }
}

/** The base of `MessageStore`: every operation, over the `database` the store supplies. */
export const MessageStoreParts = Operations as unknown as abstract new () => Operations &
  MessageStoreOperations;
