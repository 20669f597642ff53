// The messages between a web worker's bootstrap and the page, besides the entry's own.

/** The first message to a worker: which entry to start and with what. */
export interface WorkerStart {
  readonly entry: string;
  readonly name: string;
  readonly data: unknown;
  readonly survivesUncaughtErrors: boolean;
}

/** Sent by the bootstrap right before the worker closes itself. */
export interface WorkerEnding {
  readonly quillmereWorkerExit: number;
}

export function isWorkerEnding(message: unknown): message is WorkerEnding {
  return (
    typeof message === "object" &&
    message !== null &&
    typeof (message as Record<string, unknown>).quillmereWorkerExit === "number"
  );
}
