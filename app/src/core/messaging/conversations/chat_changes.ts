// What the user does to a chat that its partner must hear of: edits and deletions for everyone,
// the disappearing time, blocks and reports; and the sweep of lines whose time has passed.

import { type ReportReason, type ReportReceipt, ReportRequest } from "../../network/report.js";
import { newMessageId } from "../../storage/message_store/message_id.js";
import { Envelope } from "../envelope.js";
import { ChatBlocked, EditOutcome, ownTimerLine } from "./control_rules.js";
import type { ControlDelivery } from "./controls.js";
import type { EngineContext } from "./engine_context.js";

/** Edits an own message for both sides. Throws `ChatBlocked` in a blocked chat. */
export async function editForEveryone(
  context: EngineContext,
  controls: ControlDelivery,
  chatId: string,
  partnerAccountId: string,
  messageId: string,
  newText: string,
): Promise<EditOutcome> {
  if (await context.store.isBlocked(chatId)) throw new ChatBlocked();
  const now = context.timers.now();
  const before = await context.store.ownBeforeChange(messageId);
  if (!before) return EditOutcome.gone;
  const control = controls.controlFor(chatId, Envelope.edited(messageId, newText), {
    targetId: messageId,
    targetAge: before.reachedTheRelay ? now - before.sentAt : undefined,
    putBack: { body: before.body, editedAt: before.editedAt },
  });
  if (!(await context.store.editAndQueue(messageId, newText, control, now))) {
    return EditOutcome.gone;
  }
  context.changed(chatId);
  return (await controls.deliverControl(control, partnerAccountId))
    ? EditOutcome.done
    : EditOutcome.notSent;
}

/** Deletes an own message for both sides. Throws `ChatBlocked` in a blocked chat. */
export async function deleteForEveryone(
  context: EngineContext,
  controls: ControlDelivery,
  chatId: string,
  partnerAccountId: string,
  messageId: string,
): Promise<void> {
  if (await context.store.isBlocked(chatId)) throw new ChatBlocked();
  const now = context.timers.now();
  const before = await context.store.ownBeforeChange(messageId);
  const limited = before !== undefined && (before.reachedTheRelay || before.mayHaveReachedTheRelay);
  const control = controls.controlFor(chatId, Envelope.deleted(messageId), {
    targetId: messageId,
    targetAge: limited ? now - before.sentAt : undefined,
  });
  await context.store.deleteAndQueue(messageId, control);
  context.changed(chatId);
  context.removed(chatId, new Set([messageId]));
  await controls.deliverControl(control, partnerAccountId);
}

/** Deletes a line on this phone only. */
export async function deleteForMe(
  context: EngineContext,
  chatId: string,
  messageId: string,
): Promise<void> {
  await context.store.delete(messageId);
  context.changed(chatId);
  context.removed(chatId, new Set([messageId]));
}

/** Sets the chat's disappearing time (none for off). Throws `ChatBlocked` in a blocked chat. */
export async function setRetention(
  context: EngineContext,
  controls: ControlDelivery,
  chatId: string,
  duration: number | undefined,
  partnerAccountId: string,
): Promise<void> {
  if (await context.store.isBlocked(chatId)) throw new ChatBlocked();
  const server = context.serverNowOrOurs();
  const stored = (await context.store.retentionStamp(chatId)).at;
  const stamp = stored !== undefined && stored >= server ? stored + 1 : server;
  const own = await context.service.ownAccountId();
  const control = controls.controlFor(chatId, Envelope.timer(duration, stamp));
  await context.store.setRetentionAndQueue(chatId, duration, control, stamp, own);
  await context.store.insert(chatId, ownTimerLine(newMessageId(), duration, context.timers.now()));
  await sweepExpired(context);
  context.changed(chatId);
  await controls.deliverControl(control, partnerAccountId);
}

/** Deletes the lines whose disappearing time has passed; returns how many. */
export async function sweepExpired(context: EngineContext): Promise<number> {
  const gone = await context.store.sweepExpiredIds(context.timers.now());
  let count = 0;
  for (const [chatId, ids] of gone) {
    context.changed(chatId);
    context.removed(chatId, ids);
    count += ids.size;
  }
  return count;
}

/** Blocks the chat on the service, then here. A service error changes nothing. */
export async function block(context: EngineContext, chatId: string): Promise<void> {
  await context.service.blockChat(chatId);
  await context.store.setBlocked(chatId, true, { at: context.serverNowOrOurs() });
  context.changed(chatId);
}

/** Unblocks the chat on the service, then here, and lets what waited go. */
export async function unblock(context: EngineContext, chatId: string): Promise<void> {
  await context.service.unblockChat(chatId);
  await context.store.setBlocked(chatId, false);
  context.changed(chatId);
  if (context.relayConnected())
    context.detach("outbox flush after an unblock", () => context.flushOutbox());
}

/** Reports the chat, blocking it too when asked. A service error changes nothing here. */
export async function report(
  context: EngineContext,
  chatId: string,
  block: boolean,
  includeMessages: boolean,
  reason: ReportReason,
): Promise<ReportReceipt> {
  const lines = includeMessages
    ? await context.store.lastMessagesForReport(chatId, context.timers.now())
    : undefined;
  const request = new ReportRequest(chatId, reason, block, lines);
  const receipt = await context.service.sendReport(request);
  if (block) {
    await context.store.setBlocked(chatId, true, { at: context.serverNowOrOurs() });
    context.changed(chatId);
  }
  return receipt;
}
