// A Node process has no screen: it counts as in front until its caller reports another state, as
// a host would.

import { ReportedAppLifecycle } from "../app_lifecycle.js";

export class NodeAppLifecycle extends ReportedAppLifecycle {}
