// The lock's one failure a screen shows, apart from the lock so that the screen loads none of its
// storage and key-derivation code.

import { ReasonError } from "../../foundation/errors.js";

/**
 * The stored lock cannot be read, so no PIN can be checked against it. The lock stays closed;
 * the caller shows this with a way out rather than taking it for a wrong PIN.
 */
export class LockUnreadable extends ReasonError {
  override readonly name = "LockUnreadable";
}
