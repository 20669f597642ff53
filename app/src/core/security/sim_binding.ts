// The SIM an account is bound to, its stored JSON form, and the check that it is still in the
// phone.

import { KindError } from "../../foundation/errors.js";
import {
  type PlatformSimCards,
  platformSimCards,
  type SimCard,
  SimPermissionMissing,
} from "../platform/sim_cards.js";

/** The stored binding does not read as one. */
export class SimBindingUnreadable extends KindError {
  override readonly name = "SimBindingUnreadable";

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export class SimBinding {
  private constructor(
    readonly subscriptionId: number,
    readonly carrierId: number | null,
    readonly slot: number,
    readonly numberLast3: string,
  ) {
    Object.freeze(this);
  }

  /** The card's ids and slot, and the number's last three characters (all of a shorter one). */
  static of(card: SimCard, verifiedNumber: string): SimBinding {
    return new SimBinding(card.subscriptionId, card.carrierId, card.slot, verifiedNumber.slice(-3));
  }

  /**
   * The binding of a stored text, or none for none. Fails with `SyntaxError` for a text that is
   * not JSON, with `SimBindingUnreadable` ("not a SIM binding") when it is not an object with an
   * integer "subscriptionId", and with `TypeError` for another present value of the wrong type.
   */
  static fromJson(text: string | null): SimBinding | null {
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new SimBindingUnreadable("not a SIM binding");
    }
    const { subscriptionId, carrierId, slot, numberLast3 } = value as Record<string, unknown>;
    if (!isInteger(subscriptionId)) throw new SimBindingUnreadable("not a SIM binding");
    return new SimBinding(
      subscriptionId,
      optional(carrierId, "carrierId", isInteger) ?? null,
      optional(slot, "slot", isInteger) ?? 0,
      optional(numberLast3, "numberLast3", isText) ?? "",
    );
  }

  toJson(): string {
    return JSON.stringify({
      subscriptionId: this.subscriptionId,
      carrierId: this.carrierId,
      slot: this.slot,
      numberLast3: this.numberLast3,
    });
  }

  /** The number in the Indian grouping with only its last three digits shown. */
  get maskedNumber(): string {
    return `+91 ••••• ••${this.numberLast3}`;
  }
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** Absent (or null) gives undefined; a present value must pass the check. */
function optional<T>(
  value: unknown,
  key: string,
  check: (value: unknown) => value is T,
): T | undefined {
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new TypeError(`the SIM binding's "${key}" has the wrong type`);
  return value;
}

/** The outcome of a SIM check. */
export class SimCheck {
  static readonly notBound = new SimCheck("notBound");
  static readonly present = new SimCheck("present");
  static readonly missing = new SimCheck("missing");
  static readonly airplane = new SimCheck("airplane");
  static readonly noPermission = new SimCheck("noPermission");
  static readonly failed = new SimCheck("failed");
  /** The stored binding did not read; the registration gate sets this, never `checkSim`. */
  static readonly unreadable = new SimCheck("unreadable");

  private constructor(readonly name: string) {}

  toString(): string {
    return `SimCheck.${this.name}`;
  }
}

/** Whether the bound SIM is still in the phone; every failure becomes an outcome. */
export async function checkSim(
  binding: SimBinding | null,
  sims: PlatformSimCards = platformSimCards,
): Promise<SimCheck> {
  if (!binding) return SimCheck.notBound;
  let active: SimCard[];
  try {
    active = await sims.active();
  } catch (error) {
    return error instanceof SimPermissionMissing ? SimCheck.noPermission : SimCheck.failed;
  }
  if (active.some((card) => card.subscriptionId === binding.subscriptionId))
    return SimCheck.present;
  if (active.length === 0) {
    let airplane = false;
    try {
      airplane = await sims.airplaneMode();
    } catch {
      airplane = false;
    }
    if (airplane) return SimCheck.airplane;
  }
  return SimCheck.missing;
}
