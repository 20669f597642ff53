import { type StandIn, type StandInOptions, startStandIn } from "quillmere-service";
import { ApiClient } from "../../src/core/network/api_client/index.js";
import { UpdateGate } from "../../src/features/update/update_gate.js";
import { NodeHttpClient } from "../../src/runtime/node/node_http_client.js";

/** Records every "date" header the client hands over. */
export class RecordingClock {
  readonly dates: (string | null | undefined)[] = [];

  noteDateHeader(value: string | null | undefined): void {
    this.dates.push(value);
  }
}

export interface ApiHarness {
  readonly standIn: StandIn;
  readonly api: ApiClient;
  readonly clock: RecordingClock;
  readonly gate: UpdateGate;
  /** A new client on the same stand-in, for tests that change its settings. */
  client(options?: { timeoutMilliseconds?: number; now?: () => number }): ApiClient;
  close(): Promise<void>;
}

/** A stand-in on 127.0.0.1 and a client over real HTTP with an update gate, open by default. */
export async function startApiHarness(options: StandInOptions = {}): Promise<ApiHarness> {
  const standIn = await startStandIn(options);
  const clock = new RecordingClock();
  const gate = new UpdateGate();
  const clients: ApiClient[] = [];
  const client = (extra: { timeoutMilliseconds?: number; now?: () => number } = {}) => {
    const made = new ApiClient({
      origin: standIn.origin,
      http: new NodeHttpClient(),
      serverClock: clock,
      updateGate: gate,
      ...extra,
    });
    clients.push(made);
    return made;
  };
  const api = client();
  return {
    standIn,
    api,
    clock,
    gate,
    client,
    async close() {
      for (const made of clients) made.close();
      await standIn.close();
    },
  };
}
