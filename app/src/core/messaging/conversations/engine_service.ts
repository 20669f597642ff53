// The service calls the engine makes, each with the bearer token of the local identity.

import type { LocalIdentity } from "halcyonite";
import type { IdentityStore } from "../../crypto/identity.js";
import type { PartnerBundle, SpaceInfo } from "../../network/api_client/partner_records.js";
import type { ApiClient } from "../../network/api_client.js";
import type { ReportReceipt, ReportRequest } from "../../network/report.js";
import type { Session } from "../../network/session.js";
import { type PresenceService, presenceServiceOf } from "../../presence/presence_settings.js";

/** What publishing uses of the pre-key upkeep. */
export interface PrekeyPublisher {
  ensurePublished(identity: LocalIdentity, token: string): Promise<unknown>;
}

/** What the service calls are made with. */
export interface EngineServiceOptions {
  readonly identityStore: IdentityStore;
  readonly session: Session;
  readonly api: ApiClient;
  readonly prekeys: PrekeyPublisher;
}

/** The engine's door to the service: one method for each call it makes. */
export class EngineService {
  readonly #identityStore: IdentityStore;
  readonly #session: Session;
  readonly #api: ApiClient;
  readonly #prekeys: PrekeyPublisher;

  constructor(options: EngineServiceOptions) {
    this.#identityStore = options.identityStore;
    this.#session = options.session;
    this.#api = options.api;
    this.#prekeys = options.prekeys;
  }

  fetchBundle(partnerAccountId: string): Promise<PartnerBundle> {
    return this.#withToken((token) => this.#api.fetchBundle(token, partnerAccountId));
  }

  listSpaces(): Promise<SpaceInfo[]> {
    return this.#withToken((token) => this.#api.listSpaces(token));
  }

  blockChat(chatId: string): Promise<void> {
    return this.#withToken((token) => this.#api.blockChat(token, chatId));
  }

  unblockChat(chatId: string): Promise<void> {
    return this.#withToken((token) => this.#api.unblockChat(token, chatId));
  }

  sendReport(request: ReportRequest): Promise<ReportReceipt> {
    return this.#withToken((token) => this.#api.sendReport(token, request));
  }

  /** Hands the inviter our sealed hello; the service answers with the new chat. */
  completePairing(handshake: Uint8Array, inviterAccountId: string): Promise<SpaceInfo> {
    return this.#withToken((token) =>
      this.#api.completePairing(token, inviterAccountId, handshake),
    );
  }

  /** Our account's id; empty when the phone holds none. */
  async ownAccountId(): Promise<string> {
    return this.#session.accountId ?? (await this.#identityStore.readAccountId()) ?? "";
  }

  /** Makes sure the service holds this device's pre-keys. Throws what publishing throws. */
  async ensurePublished(): Promise<void> {
    const identity = await this.#identityStore.loadForAccount();
    await this.#session.authenticated(identity, (token) =>
      this.#prekeys.ensurePublished(identity, token),
    );
  }

  /** The presence calls, for the presence switches. */
  presenceService(): PresenceService {
    return presenceServiceOf(this.#session, this.#api, () => this.#identityStore.loadForAccount());
  }

  async #withToken<T>(call: (token: string) => Promise<T>): Promise<T> {
    const identity = await this.#identityStore.loadForAccount();
    return this.#session.authenticated(identity, call);
  }
}
