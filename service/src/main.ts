// Runs the stand-in service for local runs: `npm start [port] [--web folder]`. With a built web
// app folder it serves the app from its own origin too. It serves until interrupted.
import { startLocalRun } from "./local_run.js";

const args = process.argv.slice(2);
const webAt = args.indexOf("--web");
const webFolder = webAt >= 0 ? args[webAt + 1] : undefined;
if (webAt >= 0 && webFolder === undefined) {
  console.error("--web needs the folder of the built web app");
  process.exit(2);
}
const portText = args.filter((_, i) => i !== webAt && i !== webAt + 1)[0] ?? "0";
const port = Number(portText);
if (!/^\d{1,5}$/.test(portText) || port > 65_535) {
  console.error(`not a port: ${portText}`);
  process.exit(2);
}

const standIn = await startLocalRun({ port, webFolder });
console.log(`stand-in service at ${standIn.origin} (relay at ${standIn.origin}/ws)`);
if (webFolder) {
  console.log(`
The app: open ${standIn.origin}/ in Chromium.
Two phones: a browser keeps a phone's data per origin and profile, so open the second phone in a
private window (or a second browser profile) at the same address. A second tab of the same window
is the same phone opened twice; it refuses to open the database while the first one holds it.
Setting up: a name and any Indian mobile number (ten digits, the first 6 to 9). "Verify my number"
hands the SMS to this stand-in, which takes it as sent from that number, so it is verified at once.
A browser has no SIM, so nothing binds the account to one.`);
}

const stop = () => {
  standIn.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
