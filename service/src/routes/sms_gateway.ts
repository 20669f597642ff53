// The stand-in's SMS gateway for local runs: a browser phone cannot send an SMS, so its compose
// posts the prepared message here, and the pending number check it names is verified as if the
// SMS had arrived from a number of the stand-in's own choosing.

import { randomInt } from "node:crypto";
import { StandInControls } from "../controls.js";
import { bodyObject, empty, refuse, textField } from "../http_kit.js";
import { fromOwnOrigin, hostIsLoopback } from "../own_origin.js";
import type { RouteTable } from "../route_table.js";
import { SMS_TO } from "./verify.js";

export function installSmsGatewayRoutes(routes: RouteTable): void {
  routes.add("POST", "/stand-in/sms", (ctx) => {
    // Only the stand-in's own pages may post: it listens on loopback, where any page could try,
    // and a name rebound to loopback would still name itself in the host.
    if (!hostIsLoopback(ctx.headers) || !fromOwnOrigin(ctx.headers)) {
      throw refuse(403, "forbidden");
    }
    const body = bodyObject(ctx);
    const to = textField(body, "to");
    const text = textField(body, "body");
    const check = [...ctx.state.numberChecks.values()].find(
      (candidate) =>
        candidate.state === "pending" &&
        to === SMS_TO &&
        text === `QM ${candidate.code}` &&
        ctx.state.now() < candidate.expiresAt,
    );
    if (!check) throw refuse(404, "not_found");
    const number = `+9199${String(randomInt(0, 100_000_000)).padStart(8, "0")}`;
    new StandInControls(ctx.state).markNumberVerified(check.verificationId, { number });
    return empty();
  });
}
