// Installs every route of the stand-in's HTTP API.
import type { RouteTable } from "../route_table.js";
import { installAccountRoutes } from "./account.js";
import { installKeyRoutes } from "./keys.js";
import { installPartnerRoutes } from "./partners.js";
import { installSmsGatewayRoutes } from "./sms_gateway.js";
import { installVerifyRoutes } from "./verify.js";

/**
 * Passes one route table to the installer of each group in turn; a new group of routes must be
 * called here too, or its handlers are not added.
 */
export function installRoutes(routes: RouteTable): void {
  installAccountRoutes(routes);
  installVerifyRoutes(routes);
  installKeyRoutes(routes);
  installPartnerRoutes(routes);
  installSmsGatewayRoutes(routes);
}
