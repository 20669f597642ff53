// A stand-in service and API clients over real HTTP, for the API client's tests.
import { type StandIn, type StandInOptions, startStandIn } from "quillmere-service";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { ApiClient } from "../../src/core/network/api_client.js";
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

/**
 * One harness for a test file: started before its tests and closed after them, with its
 * injections and its log cleared and its update gate opened before each test. Its fields are
 * read inside tests and hooks only.
 */
export function apiHarnessForFile(options: StandInOptions = {}): ApiHarness {
  let current: ApiHarness | null = null;
  const started = () => {
    if (!current) throw new Error("the API harness is read outside a test");
    return current;
  };
  beforeAll(async () => {
    current = await startApiHarness(options);
  });
  afterAll(async () => {
    await current?.close();
    current = null;
  });
  beforeEach(() => {
    const harness = started();
    harness.standIn.clearInjections();
    harness.standIn.clearLog();
    harness.gate.value = false;
  });
  return {
    get standIn() {
      return started().standIn;
    },
    get api() {
      return started().api;
    },
    get clock() {
      return started().clock;
    },
    get gate() {
      return started().gate;
    },
    client: (extra) => started().client(extra),
    close: () => started().close(),
  };
}
