import {
  type AccountPayloadKeys,
  Ed25519Signing,
  generateAgreementKeyPair,
  LegacyKeyEncoding,
  LocalIdentity,
  registrationSignaturePayload,
  returnAccountSignaturePayload,
  verifyNumberSignaturePayload,
} from "halcyonite";
import type { StandIn } from "../src/index.js";

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** A phone as the service sees it: an identity and a device key that sign its calls over HTTP. */
export class TestPhone {
  readonly identity: LocalIdentity;
  /**
   * Made anew for every phone and not open to the caller, so two phones built on one identity are
   * still two devices.
   */
  readonly deviceKey = LegacyKeyEncoding.withTypeByte(generateAgreementKeyPair().publicKey);
  /**
   * While this is empty, `call` sends no authorization header at all.
   */
  token = "";
  accountId = "";
  deviceId = "";
  readonly #standIn: StandIn;

  constructor(standIn: StandIn, identity = LocalIdentity.generate()) {
    this.#standIn = standIn;
    this.identity = identity;
  }

  /**
   * Error statuses are returned, not thrown, so tests can compare them. An empty body reads as an
   * empty object, while text that is not JSON makes the call throw.
   */
  async call(method: string, path: string, body?: unknown): Promise<Answer> {
    const answer = await fetch(this.#standIn.origin + path, {
      method,
      headers: {
        "content-type": "application/json",
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await answer.text();
    return { status: answer.status, body: text ? JSON.parse(text) : {} };
  }

  /** The signed keys of a call, over a fresh challenge. */
  async signed(
    payloadOf: (keys: AccountPayloadKeys) => Uint8Array = registrationSignaturePayload,
  ): Promise<Record<string, string>> {
    const identityKey = this.identity.agreementPair.publicKey;
    const { body } = await this.call("POST", "/api/register/challenge", {
      identityKey: b64(identityKey),
    });
    const challenge = body.challenge as string;
    // The payload takes the challenge as raw bytes, while the result below carries the base64 text
    // just as it was received.
    const payload = payloadOf({
      devicePublicKey: this.deviceKey,
      identityDhKey: identityKey,
      nonce: new Uint8Array(Buffer.from(challenge, "base64")),
    });
    return {
      identityKey: b64(identityKey),
      identitySigningKey: b64(this.identity.signingPair.publicKey),
      devicePublicKey: b64(this.deviceKey),
      challenge,
      signature: b64(Ed25519Signing.sign(payload, this.identity.signingPair)),
    };
  }

  /** Registers and keeps the token when the service gives one. */
  async register(): Promise<Answer> {
    // Every try signs a new challenge, since the service accepts a challenge only once.
    return this.#kept(
      await this.call("POST", "/api/register", { ...(await this.signed()), platform: "android" }),
    );
  }

  /** A number check of `number`, verified at once; gives its verification id and poll secret. */
  async verifiedCheck(number: string): Promise<{ verificationId: string; pollSecret: string }> {
    // The value is arbitrary but must be the same in the signed payload and in the request.
    const resultKey = new Uint8Array(32).fill(4);
    const keys = await this.signed((parts) =>
      verifyNumberSignaturePayload({ ...parts, resultKey }),
    );
    const { body } = await this.call("POST", "/api/verify/start", {
      ...keys,
      resultKey: b64(resultKey),
    });
    const check = {
      verificationId: body.verificationId as string,
      pollSecret: body.pollSecret as string,
    };
    this.#standIn.controls.markNumberVerified(check.verificationId, { number });
    return check;
  }

  /** Returns to the account of `number` (without a PIN) and keeps the new token. */
  async returnTo(number: string): Promise<Answer> {
    const check = await this.verifiedCheck(number);
    // The check has used up its own challenge by now, and a return signs a different payload, so
    // the keys are made again.
    const keys = await this.signed(returnAccountSignaturePayload);
    return this.#kept(
      await this.call("POST", "/api/verify/return", { ...keys, ...check, platform: "android" }),
    );
  }

  #kept(answer: Answer): Answer {
    // A refusal leaves the earlier token and ids as they were. That is how a phone left behind
    // goes on calling with its old token.
    if (answer.status === 200) {
      this.token = answer.body.token as string;
      this.accountId = answer.body.accountId as string;
      this.deviceId = answer.body.deviceId as string;
    }
    return answer;
  }
}
