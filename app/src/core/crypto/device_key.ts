// The device key: the X25519 pair the server knows this device by, and the device id it gave.
// A stored key that does not read is never replaced: a new one would take another device slot.

import { generateAgreementKeyPair, type KeyPair, PreKeyPair, zeroFill } from "halcyonite";
import { SingleFlight } from "../../foundation/async/single_flight.js";
import { decodeBase64, encodeBase64 } from "../../foundation/encoding/base64.js";
import { errorKind, StateError } from "../../foundation/errors.js";
import type { HostChannels } from "../../runtime/host_channels.js";
import type { SecureStorage } from "../../runtime/secure_storage.js";
import { writeDurably } from "../storage/secure_storage.js";

export const DeviceKeyKeys = Object.freeze({
  deviceKey: "device_key_v2",
  deviceId: "server_device_id_v1",
});

export interface DeviceKeyStoreOptions {
  /** The host channels whose plug-in flushes the storage; by default this runtime's. */
  readonly channels?: HostChannels;
  /** Makes a new device key pair; by default a fresh X25519 pair. */
  readonly generateKeyPair?: () => KeyPair;
}

export class DeviceKeyStore {
  readonly #storage: SecureStorage;
  readonly #channels: HostChannels | undefined;
  readonly #generate: () => KeyPair;
  readonly #pending = new SingleFlight<KeyPair>();

  constructor(storage: SecureStorage, options: DeviceKeyStoreOptions = {}) {
    this.#storage = storage;
    this.#channels = options.channels;
    this.#generate = options.generateKeyPair ?? (() => generateAgreementKeyPair());
  }

  /**
   * The stored device key pair, or a new one stored durably; overlapping calls share one run.
   * Throws `StateError` when the stored key does not read, rather than use up another device slot.
   */
  loadOrCreate(): Promise<KeyPair> {
    return this.#pending.run(async () => {
      const text = await this.#storage.read(DeviceKeyKeys.deviceKey);
      if (text !== null) return readDeviceKey(text);
      const pair = this.#generate();
      // Key id 0: the device key is kept in the one-time pre-key record form.
      const record = new PreKeyPair(0, pair);
      const bytes = record.toBytes();
      try {
        await writeDurably(
          this.#storage,
          DeviceKeyKeys.deviceKey,
          encodeBase64(bytes),
          this.#channels,
        );
      } catch (error) {
        pair.wipe();
        throw error;
      } finally {
        zeroFill(bytes);
        record.wipe();
      }
      return pair;
    });
  }

  readDeviceId(): Promise<string | null> {
    return this.#storage.read(DeviceKeyKeys.deviceId);
  }

  writeDeviceId(id: string): Promise<void> {
    return this.#storage.write(DeviceKeyKeys.deviceId, id);
  }

  /** Forgets the device key and the device id (the phone is set up again); no flush. */
  async destroy(): Promise<void> {
    await this.#storage.delete(DeviceKeyKeys.deviceKey);
    await this.#storage.delete(DeviceKeyKeys.deviceId);
  }

  toString(): string {
    return "DeviceKeyStore";
  }
}

function readDeviceKey(text: string): KeyPair {
  let bytes: Uint8Array | null = null;
  let record: PreKeyPair;
  try {
    bytes = decodeBase64(text);
    record = PreKeyPair.fromBytes(bytes);
  } catch (error) {
    throw new StateError(
      `Stored device key could not be read (${errorKind(error)}). Refusing to generate a replacement, because that would consume another device slot.`,
    );
  } finally {
    zeroFill(bytes);
  }
  try {
    return record.keyPair.copy();
  } finally {
    record.wipe();
  }
}
