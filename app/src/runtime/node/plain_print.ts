import { setPlainPrinter } from "../../core/release_log.js";

/** Sends the plain print (release log and store lines) to this process's standard output. */
export function installNodePlainPrinter(): void {
  setPlainPrinter((line) => console.log(line));
}
