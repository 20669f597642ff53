// The entry module of the "cobalium-protocol" worker.

import { serveTasks, type WorkerScope } from "../../../../runtime/workers.js";
import { protocolTasks } from "./protocol_tasks.js";

export function workerMain(scope: WorkerScope): void {
  serveTasks(scope, protocolTasks);
}
