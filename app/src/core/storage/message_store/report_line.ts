// One line of a reported chat, as the store reads it and a report carries it to the service.

import { checkInteger } from "../../../foundation/checks.js";

/** One message of the reported chat. */
export class ReportLine {
  readonly mine: boolean;
  /** The message's sent time, epoch milliseconds. */
  readonly at: number;
  readonly text: string;

  /** Throws `InvalidArgument` for an `at` that is not an integer. */
  constructor(mine: boolean, at: number, text: string) {
    this.mine = mine;
    this.at = checkInteger(at, "at", "not an integer time");
    this.text = text;
    Object.freeze(this);
  }

  toJson(): { mine: boolean; at: number; text: string } {
    return { mine: this.mine, at: this.at, text: this.text };
  }
}
