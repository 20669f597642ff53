// Runs the stand-in service for local runs: `npm start [port]`. It serves until interrupted.
import { startStandIn } from "./stand_in.js";

const portText = process.argv[2] ?? "0";
const port = Number(portText);
if (!/^\d{1,5}$/.test(portText) || port > 65_535) {
  console.error(`not a port: ${portText}`);
  process.exit(2);
}

const standIn = await startStandIn({ port });
console.log(`stand-in service at ${standIn.origin} (relay at ${standIn.origin}/ws)`);

const stop = () => {
  standIn.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
