// The stand-in's SMS gateway for local runs: a browser phone cannot send an SMS, so its compose
// posts the prepared message here, with the number it sends from, and the pending number check it
// names is verified as if the SMS had arrived from that number, as a phone's SMS app sends from
// its own. A test may name the sender instead; a message that names none comes from a number of
// the stand-in's own choosing.

import { randomInt } from "node:crypto";
import { StandInControls } from "../controls.js";
import { bodyObject, empty, refuse, textField } from "../http_kit.js";
import { fromOwnOrigin, hostIsLoopback } from "../own_origin.js";
import type { RouteTable } from "../route_table.js";
import { SMS_TO } from "./verify.js";

// A check's code is 6 digits: past a few misses, every message waits, the right one included, so
// guessing among the pending checks gets nowhere.
const MISSES_ALLOWED = 5;
const MISS_WINDOW_MILLISECONDS = 10 * 60 * 1000;

/** An Indian mobile number as an SMS names its sender, or none. */
function senderOf(from: unknown): string | null {
  return typeof from === "string" && /^\+91[6-9]\d{9}$/.test(from) ? from : null;
}

export function installSmsGatewayRoutes(routes: RouteTable): void {
  /** When the latest misses happened, oldest first; at most `MISSES_ALLOWED`. */
  const misses: number[] = [];
  routes.add("POST", "/stand-in/sms", (ctx) => {
    // Only the stand-in's own pages may post: it listens on loopback, where any page could try,
    // and a name rebound to loopback would still name itself in the host.
    if (!hostIsLoopback(ctx.headers) || !fromOwnOrigin(ctx.headers)) {
      throw refuse(403, "forbidden");
    }
    const now = ctx.state.now();
    while (misses.length > 0 && now - misses[0]! >= MISS_WINDOW_MILLISECONDS) misses.shift();
    if (misses.length >= MISSES_ALLOWED) {
      const wait = misses[0]! + MISS_WINDOW_MILLISECONDS - now;
      throw refuse(429, "too_many_requests", { retryAfterSeconds: Math.ceil(wait / 1000) });
    }
    const body = bodyObject(ctx);
    const to = textField(body, "to");
    const text = textField(body, "body");
    const check = [...ctx.state.numberChecks.values()].find(
      (candidate) =>
        candidate.state === "pending" &&
        to === SMS_TO &&
        text === `QM ${candidate.code}` &&
        now < candidate.expiresAt,
    );
    if (!check) {
      misses.push(now);
      throw refuse(404, "not_found");
    }
    const number =
      ctx.state.settings.smsSender ??
      senderOf(body.from) ??
      `+9199${String(randomInt(0, 100_000_000)).padStart(8, "0")}`;
    new StandInControls(ctx.state).markNumberVerified(check.verificationId, { number });
    return empty();
  });
}
