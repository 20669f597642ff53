// The host's SIM channel: the active SIMs, airplane mode, and a signal whenever the SIMs change.

import type { Stream } from "../../foundation/async/emitter.js";
import { isJsonObject, type JsonObject } from "../../foundation/encoding/json.js";
import { KindError, StateError } from "../../foundation/errors.js";
import { type HostChannels, hostChannels, PlatformError } from "../../runtime/host_channels.js";
import { yesOrNo } from "./host_answers.js";
import { callHost } from "./host_call.js";

export const simChannel = "quillmere/sim";
export const simChangesChannel = "quillmere/sim_changes";

/** The host says the phone-state permission is missing. */
export class SimPermissionMissing extends KindError {
  override readonly name = "SimPermissionMissing";

  constructor() {
    super("the phone-state permission is missing");
  }
}

/** One active SIM as the host reports it. */
export class SimCard {
  constructor(
    readonly subscriptionId: number,
    readonly slot: number,
    readonly carrierName: string | null,
    readonly carrierId: number | null,
  ) {
    Object.freeze(this);
  }

  /** "SIM " and the slot counted from 1, then " · " and the carrier's name when it has one. */
  get label(): string {
    const carrier = this.carrierName?.trim() ?? "";
    return `SIM ${this.slot + 1}${carrier === "" ? "" : ` · ${carrier}`}`;
  }
}

function integerField(map: JsonObject, key: string, required: boolean): number | null {
  const value = map[key];
  if (value === undefined || value === null) {
    if (required) throw new TypeError(`a SIM without "${key}"`);
    return null;
  }
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`a SIM whose "${key}" is not an integer`);
  }
  return value;
}

function simCardOf(map: JsonObject): SimCard {
  const carrierName = map.carrierName;
  if (carrierName !== undefined && carrierName !== null && typeof carrierName !== "string") {
    throw new TypeError('a SIM whose "carrierName" is not a text');
  }
  return new SimCard(
    integerField(map, "subscriptionId", true) as number,
    integerField(map, "slot", false) ?? 0,
    carrierName ?? null,
    integerField(map, "carrierId", false),
  );
}

export class PlatformSimCards {
  readonly #channels: () => HostChannels;

  constructor(channels?: HostChannels) {
    this.#channels = channels ? () => channels : hostChannels;
  }

  /**
   * The active SIMs. Fails with `SimPermissionMissing` when the phone-state permission is missing,
   * with the host's `PlatformError` or `MissingNativeHandler` otherwise, with `StateError` when
   * the host gives no answer and with `TypeError` for an answer of the wrong shape.
   */
  async active(): Promise<SimCard[]> {
    let answer: unknown;
    try {
      answer = await this.#channels().invokeMethod(simChannel, "activeSims");
    } catch (error) {
      if (error instanceof PlatformError && error.code === "no_permission") {
        throw new SimPermissionMissing();
      }
      throw error;
    }
    if (answer === undefined || answer === null) {
      throw new StateError(`no answer from ${simChannel}`);
    }
    if (!Array.isArray(answer)) throw new TypeError("the SIM list is not a list");
    return answer.filter(isJsonObject).map(simCardOf);
  }

  /** Yes when airplane mode is on; no when the host cannot tell. */
  async airplaneMode(): Promise<boolean> {
    return yesOrNo(await callHost(this.#channels(), simChannel, "airplaneMode"));
  }

  /** One signal per change of the phone's SIMs; the event's payload is not read. */
  get changes(): Stream<void> {
    const events = this.#channels().events(simChangesChannel);
    return { listen: (listener) => events.listen(() => listener()) };
  }
}

/** The app's one SIM channel wrapper. */
export const platformSimCards = new PlatformSimCards();
