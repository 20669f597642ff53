// Whether this build is too old for the service, as one notifier the client and screens share.

import { ValueNotifier } from "../../foundation/async/value_notifier.js";

/**
 * True while the installed version is below the service's minimum: the API client then refuses
 * every call but the version check, and the relay stays closed.
 */
export class UpdateGate extends ValueNotifier<boolean> {
  constructor(value = false) {
    super(value);
  }
}
