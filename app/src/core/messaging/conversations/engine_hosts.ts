// How the engine's parts reach one another: the hosts through which keeping, pairing completion
// and the photo, letter and buzz work call the rest of the engine.

import { Settings } from "../../storage/preferences.js";
import { Envelope } from "../envelope.js";
import type { Resend } from "../resend.js";
import type { BuzzAlerts } from "./buzz_alerts.js";
import type { ChatChanges } from "./chat_changes.js";
import type { Controls } from "./controls.js";
import type { EngineContext } from "./engine_context.js";
import type { EngineMedia } from "./photos_letters_buzzes.js";
import type { Outbox } from "./sending.js";
import type { Spaces } from "./spaces.js";

/** The engine's parts the hosts join; the engine's core is one. */
export interface EngineJoints {
  readonly context: EngineContext;
  readonly spaces: Spaces;
  readonly outbox: Outbox;
  readonly controls: Controls;
  readonly chatChanges: ChatChanges;
  readonly resend: Resend;
  readonly media: EngineMedia;
  readonly alerts: BuzzAlerts;
}

import { DeliveredBatches, type KeepHost, type Keeping } from "./keeping.js";

/** The keep step's view of the engine. */
export function keepHostOf(core: EngineJoints): KeepHost {
  const { context } = core;
  return {
    store: context.store,
    now: () => context.timers.now(),
    serverNow: () => context.clock.serverNow(),
    changed: (chatId) => context.changed(chatId),
    removed: (chatId, ids) => context.removed(chatId, ids),
    readReceiptsOn: () => context.preferences.get(Settings.readReceipts),
    rememberWithCard: (chatId, partner, createdAt) =>
      core.spaces.rememberWithCard(chatId, partner, createdAt),
    identityChanged: (partner) => core.outbox.identityChanged(partner),
    timerControlFor: (chatId, duration, stamp) =>
      core.controls.controlFor(chatId, Envelope.timer(duration, stamp)),
    resend: core.resend,
    sendReceipt: (ids, partner, chatId) =>
      core.controls.sendReceipt(ids, "delivered", partner, chatId),
    flushOutbox: () => context.flushOutbox(),
    sweepExpired: () => core.chatChanges.sweepExpired(),
    get disposed() {
      return context.disposed;
    },
  };
}

/** Keeping's view of the engine; `tracked` lets `dispose` wait for a check the inbox started. */
export function keepingOf(
  core: EngineJoints,
  tracked: <T>(work: Promise<T>) => Promise<T>,
): Keeping {
  const { context, media } = core;
  const host = keepHostOf(core);
  return {
    host,
    delivered: new DeliveredBatches(host),
    listSpaces: () => context.service.listSpaces(),
    buzzes: media.buzzes,
    showBuzz: (chatId) => core.alerts.showBuzz(chatId),
    checkInTurn: (messageId) => tracked(media.checkInTurn(messageId)),
    syncSpaces: () => core.spaces.syncSpaces(),
  };
}
