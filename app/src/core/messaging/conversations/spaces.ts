// The chats the service knows of: the list of spaces brought onto this phone, each new chat
// remembered with a card carrying the user's about text.

import type { SpaceInfo } from "../../network/api_client/partner_records.js";
import type { MessageStore, QueuedControl } from "../../storage/message_store.js";
import { Settings } from "../../storage/preferences.js";
import { Envelope } from "../envelope.js";
import type { EngineContext } from "./engine_context.js";

/** What remembering a chat needs beyond the engine's shared context. */
export interface SpaceParts {
  controlFor(chatId: string, envelope: Envelope): QueuedControl;
  /** Sends the queued cards. */
  drainCards(): Promise<void>;
}

/** Adds the service's spaces this phone does not know; returns how many were added. */
export async function syncSpaces(context: EngineContext, parts: SpaceParts): Promise<number> {
  const spaces: SpaceInfo[] = await context.service.listSpaces();
  let added = 0;
  for (const space of spaces) {
    const partner = space.partnerAccountId;
    if (partner === null) continue;
    if (await context.store.hasConnection(space.spaceId)) {
      if (
        space.blocked !== null &&
        space.blocked !== (await context.store.isBlocked(space.spaceId))
      ) {
        await context.store.setBlocked(space.spaceId, space.blocked, {
          at: context.serverNowOrOurs(),
        });
        context.changed(space.spaceId);
      }
    } else if (await rememberWithCard(context, parts, space.spaceId, partner, space.createdAt)) {
      if (space.blocked === true) {
        await context.store.setBlocked(space.spaceId, true, { at: context.serverNowOrOurs() });
      }
      added += 1;
    }
  }
  if (added > 0) context.changed("");
  return added;
}

/** Adds the chat with its placeholder name, and a card when the user has an about text. */
export async function rememberWithCard(
  context: EngineContext,
  parts: SpaceParts,
  chatId: string,
  partner: string,
  createdAt: number,
): Promise<boolean> {
  const about = (await savedAbout(context.store)) ?? "";
  const card = about === "" ? undefined : parts.controlFor(chatId, Envelope.card(about));
  const name = `Unnamed ${partner.slice(0, 6)}`;
  const added = await context.store.rememberConnectionAndQueueCard(
    card,
    createdAt,
    name,
    partner,
    chatId,
  );
  if (added && card) context.detach("card drain", () => parts.drainCards());
  return added;
}

/** The user's about text as saved, read straight from the open database. */
export async function savedAbout(store: MessageStore): Promise<string | undefined> {
  const rows = await store.database.query("SELECT value FROM prefs WHERE key = ?", [
    Settings.myAbout.key,
  ]);
  const value = rows[0]?.value;
  return typeof value === "string" ? value : undefined;
}
