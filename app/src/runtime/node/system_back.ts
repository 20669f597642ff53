// A Node process has no back control: its caller presses back, as a host would.

import { BackDispatcher } from "../system_back.js";

export class NodeSystemBack extends BackDispatcher {}
