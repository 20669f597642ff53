// Installs every route of the stand-in's HTTP API.
import type { RouteTable } from "./route_table.js";
import { installAccountRoutes } from "./routes/account.js";
import { installKeyRoutes } from "./routes/keys.js";
import { installPartnerRoutes } from "./routes/partners.js";
import { installSmsGatewayRoutes } from "./routes/sms_gateway.js";
import { installVerifyRoutes } from "./routes/verify.js";

/**
 * Passes one shared table to each installer in turn. Order matters where patterns overlap, since
 * `match` returns the first fit, and a method and pattern added twice makes `add` throw.
 */
export function installRoutes(routes: RouteTable): void {
  installAccountRoutes(routes);
  installVerifyRoutes(routes);
  installKeyRoutes(routes);
  installPartnerRoutes(routes);
  installSmsGatewayRoutes(routes);
}
