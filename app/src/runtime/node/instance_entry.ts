// The worker entry of a runtime instance: connects the instance's ports to the broker, then runs
// the instance's own entry module.

import type { InstanceMain } from "../ports.js";
import type { WorkerScope } from "../workers.js";
import { type InstanceStart, PortsClient } from "./ports_client.js";

export function workerMain(scope: WorkerScope): void {
  const start = scope.data as InstanceStart;
  const ports = new PortsClient(start.instanceId, (message) => scope.postMessage(message));
  scope.messages.listen((message) => ports.receive(message));
  // A thread's exit ends this instance only; its registrations stay, as a killed process's would.
  const end = () => process.exit(1);
  import(start.entryUrl)
    .then((entry: { instanceMain: InstanceMain }) =>
      entry.instanceMain({ ports, data: start.data, end }),
    )
    .catch((error: unknown) => {
      console.error(
        `instance ${start.instanceId} failed: ${(error as Error)?.name ?? typeof error}`,
      );
      end();
    });
}
