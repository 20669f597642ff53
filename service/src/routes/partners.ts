// The partner routes: invites, redeeming, pairing, spaces, presence, blocks and reports.
import { randomBytes } from "node:crypto";
import {
  authenticate,
  bodyObject,
  booleanField,
  type Json,
  json,
  type RouteContext,
  refuse,
  textField,
} from "../http_kit.js";
import type { RouteTable } from "../route_table.js";
import type { Account, Invite, Space } from "../state.js";
import { bundleOf } from "./keys.js";

/**
 * Takes two accounts from an invite to a shared space, then handles presence, blocks and reports
 * within that space. Redeeming an invite returns the inviter's key bundle and records the pair;
 * completing the pairing requires that record, then finds or creates the space and queues the
 * handshake for the inviter. Invites, spaces and reports live in ctx.state, while redeemed pairs
 * and bad-code counts sit in a map beside it, keyed by that state. A block belongs to the member
 * who set it, so the two members of a space can block independently.
 */
const BLOCK_LIMIT = 500;
const REPORTS_PER_DAY = 10;
const BAD_CODES_ALLOWED = 10;
const REPORT_REASONS = new Set([
  "spam",
  "scam",
  "harassment",
  "impersonation",
  "sexual",
  "child_safety",
  "violence",
  "other",
]);

/**
 * Gives the stored account object itself, which the presence handlers rely on when they change its
 * fields directly.
 */
function me(ctx: RouteContext): Account {
  return ctx.state.accounts.get(authenticate(ctx).accountId)!;
}

/**
 * The moment of expiry already counts as expired: an invite with expiresAt 5000 is live at 4999
 * and not at 5000.
 */
function isLive(ctx: RouteContext, invite: Invite): boolean {
  return !invite.cancelled && ctx.state.now() < invite.expiresAt;
}

/**
 * Rounds up so that a live invite never shows 0: 1 ms left gives 1 and 1500 ms gives 2. An expired
 * invite gives 0, not a negative number.
 */
function secondsLeft(ctx: RouteContext, invite: Invite): number {
  return Math.max(0, Math.ceil((invite.expiresAt - ctx.state.now()) / 1000));
}

/**
 * An unknown space and a space of other people get the same answer, so a caller cannot tell which
 * ids exist.
 */
function spaceOf(ctx: RouteContext, account: Account): Space {
  const space = ctx.state.spaces.get(ctx.params.spaceId!);
  if (!space?.members.includes(account.accountId)) throw refuse(404, "space_not_found");
  return space;
}

/** Per stand-in: who redeemed whose invite, and how many bad codes each account tried. */
const redemptions = new WeakMap<object, { pairs: Set<string>; badCodes: Map<string, number> }>();

/**
 * Creates the record on first use and returns the same one afterwards, so changes to its set and
 * map last between requests. Two states never share counts.
 */
function redemptionsOf(ctx: RouteContext) {
  let entry = redemptions.get(ctx.state);
  if (!entry) {
    entry = { pairs: new Set(), badCodes: new Map() };
    redemptions.set(ctx.state, entry);
  }
  return entry;
}

export function installPartnerRoutes(routes: RouteTable): void {
  routes.add("POST", "/api/invites", (ctx) => {
    const account = me(ctx);
    const kind = bodyObject(ctx).kind;
    const lifetime = ctx.state.settings.inviteLifetimeSeconds;
    const now = ctx.state.now();
    // Only the exact word "link" makes a link invite; any other kind, or none, goes on to make a
    // code.
    if (kind === "link") {
      const key = randomBytes(16).toString("base64url");
      ctx.state.invites.set(key, {
        code: key,
        accountId: account.accountId,
        kind: "link",
        createdAt: now,
        expiresAt: now + lifetime * 1000,
        cancelled: false,
      });
      return json({ kind: "link", key, expiresInSeconds: lifetime });
    }
    // Cancelling the account's earlier codes leaves the new one as its only live code, which
    // activeCode counts on when it takes the first match. Links are untouched, so several can be
    // open at once.
    for (const invite of ctx.state.invites.values()) {
      if (invite.accountId === account.accountId && invite.kind === "code") invite.cancelled = true;
    }
    const code = ctx.state.newInviteCode();
    ctx.state.invites.set(code, {
      code,
      accountId: account.accountId,
      kind: "code",
      createdAt: now,
      expiresAt: now + lifetime * 1000,
      cancelled: false,
    });
    return json({ code, expiresInSeconds: lifetime, ttlSeconds: lifetime });
  });

  const activeCode = (ctx: RouteContext, account: Account) =>
    [...ctx.state.invites.values()].find(
      (invite) =>
        invite.accountId === account.accountId && invite.kind === "code" && isLive(ctx, invite),
    );

  routes.add("GET", "/api/invites/active", (ctx) => {
    const invite = activeCode(ctx, me(ctx));
    if (!invite) return json({ invite: null });
    // Taken from the invite's own times, so it stays the lifetime given at creation even if the
    // setting changes later: 600000 ms between the two gives 600.
    const ttlSeconds = Math.round((invite.expiresAt - invite.createdAt) / 1000);
    return json({
      invite: { code: invite.code, expiresInSeconds: secondsLeft(ctx, invite), ttlSeconds },
    });
  });

  routes.add("DELETE", "/api/invites/active", (ctx) => {
    const invite = activeCode(ctx, me(ctx));
    if (invite) invite.cancelled = true;
    return json({ cancelled: invite !== undefined });
  });

  const openLinks = (ctx: RouteContext, account: Account) =>
    [...ctx.state.invites.values()].filter(
      (invite) =>
        invite.accountId === account.accountId && invite.kind === "link" && isLive(ctx, invite),
    );

  routes.add("GET", "/api/invites/links", (ctx) => json({ open: openLinks(ctx, me(ctx)).length }));

  routes.add("DELETE", "/api/invites/links", (ctx) => {
    const links = openLinks(ctx, me(ctx));
    for (const link of links) link.cancelled = true;
    return json({ cancelled: links.length });
  });

  routes.add("POST", "/api/invites/redeem", (ctx) => {
    const account = me(ctx);
    const code = textField(bodyObject(ctx), "code");
    const { pairs, badCodes } = redemptionsOf(ctx);
    // Checked before the lookup, so after 10 bad codes the eleventh try is refused even with a
    // good code. A successful redeem does not reset the count.
    if ((badCodes.get(account.accountId) ?? 0) >= BAD_CODES_ALLOWED) {
      throw refuse(429, "too_many_attempts");
    }
    const invite = ctx.state.invites.get(code);
    // Unknown, cancelled and expired codes all count as bad and get the same answer.
    if (!invite || !isLive(ctx, invite)) {
      badCodes.set(account.accountId, (badCodes.get(account.accountId) ?? 0) + 1);
      throw refuse(404, "invalid_code");
    }
    // Trying one's own invite is refused but not counted as a bad code.
    if (invite.accountId === account.accountId) throw refuse(409, "own_invite");
    const inviter = ctx.state.accounts.get(invite.accountId);
    if (!inviter || inviter.deleted || !inviter.signedPrekey)
      throw refuse(409, "inviter_not_ready");
    // Looks only for a block set by the caller; a block set by the inviter does not stop the
    // redeeming here.
    const blocked = ctx.state
      .spacesOf(account.accountId)
      .some(
        (space) =>
          space.members.includes(inviter.accountId) && space.blockedBy.has(account.accountId),
      );
    if (blocked) throw refuse(409, "blocked_by_you");
    // The order is redeemer, then inviter, and pairing looks the pair up in that same order. The
    // reverse pair would not match.
    pairs.add(`${account.accountId}>${inviter.accountId}`);
    return json({
      inviterAccountId: inviter.accountId,
      ...bundleOf(inviter),
      alreadyRedeemed: false,
    });
  });

  routes.add("POST", "/api/pairing/complete", (ctx) => {
    const account = me(ctx);
    const body = bodyObject(ctx);
    const inviterId = textField(body, "inviterAccountId");
    const handshake = textField(body, "handshake");
    // The pair stays in the set after use, so a repeated call passes this check again.
    if (!redemptionsOf(ctx).pairs.has(`${account.accountId}>${inviterId}`)) {
      throw refuse(409, "no_invite");
    }
    // Reusing a space the two already share keeps a repeated pairing, or one in the other
    // direction, from adding a second space.
    let space = ctx.state
      .spacesOf(account.accountId)
      .find((candidate) => candidate.members.includes(inviterId));
    space ??= ctx.state.addSpace(inviterId, account.accountId);
    // The handshake reaches the inviter as an ordinary message frame in the space, its text passed
    // on as received.
    ctx.state.queueFrame(inviterId, {
      type: "message",
      messageId: ctx.state.newId("m"),
      spaceId: space.spaceId,
      senderAccountId: account.accountId,
      ciphertext: handshake,
      messageType: 3,
      createdAt: ctx.state.now(),
    });
    return json({ spaceId: space.spaceId, partnerAccountId: inviterId });
  });

  routes.add("GET", "/api/spaces", (ctx) => {
    const account = me(ctx);
    const spaces: Json[] = ctx.state.spacesOf(account.accountId).map((space) => ({
      spaceId: space.spaceId,
      partnerAccountId: ctx.state.partnerIn(space, account.accountId),
      createdAt: space.createdAt,
      blocked: space.blockedBy.has(account.accountId),
    }));
    return json({ spaces });
  });

  routes.add("GET", "/api/presence", (ctx) => {
    const account = me(ctx);
    return json({ shared: account.presenceShared, hiddenSpaceIds: [...account.presenceHidden] });
  });

  routes.add("PUT", "/api/presence", (ctx) => {
    const account = me(ctx);
    account.presenceShared = booleanField(bodyObject(ctx), "shared");
    return json({});
  });

  routes.add("PUT", "/api/presence/spaces/:spaceId", (ctx) => {
    const account = me(ctx);
    const space = ctx.state.spaces.get(ctx.params.spaceId!);
    if (!space?.members.includes(account.accountId)) throw refuse(404, "not_a_member");
    // The set holds the exceptions, so sharing with a space means removing it from the set. The
    // account-wide presenceShared flag is not touched.
    if (booleanField(bodyObject(ctx), "shared")) account.presenceHidden.delete(space.spaceId);
    else account.presenceHidden.add(space.spaceId);
    return json({});
  });

  routes.add("PUT", "/api/blocks/:spaceId", (ctx) => {
    const account = me(ctx);
    const space = spaceOf(ctx, account);
    const blocks = ctx.state
      .spacesOf(account.accountId)
      .filter((s) => s.blockedBy.has(account.accountId));
    // An account at the limit can still repeat a block it already has, because that adds nothing
    // to its total.
    if (!space.blockedBy.has(account.accountId) && blocks.length >= BLOCK_LIMIT) {
      throw refuse(409, "too_many_blocks");
    }
    space.blockedBy.add(account.accountId);
    return json({});
  });

  routes.add("DELETE", "/api/blocks/:spaceId", (ctx) => {
    const account = me(ctx);
    // Deleting an absent entry does nothing, so unblocking twice gives the same answer.
    spaceOf(ctx, account).blockedBy.delete(account.accountId);
    return json({});
  });

  routes.add("POST", "/api/reports", (ctx) => {
    const account = me(ctx);
    const body = bodyObject(ctx);
    const spaceId = textField(body, "spaceId");
    const reason = textField(body, "reason");
    const block = booleanField(body, "block");
    if (!REPORT_REASONS.has(reason)) throw refuse(400, "bad_reason");
    const space = ctx.state.spaces.get(spaceId);
    if (!space?.members.includes(account.accountId)) throw refuse(404, "space_not_found");
    // The limit covers the last 24 hours, not a calendar day; a report exactly 24 hours old no
    // longer counts.
    const dayAgo = ctx.state.now() - 86_400_000;
    const today = ctx.state.reports.filter(
      (r) => r.accountId === account.accountId && r.at > dayAgo,
    );
    if (today.length >= REPORTS_PER_DAY) throw refuse(429, "daily_limit");
    // Comes after the limit check, so a report refused with 429 sets no block either.
    if (block) space.blockedBy.add(account.accountId);
    const reportId = ctx.state.newId("r");
    ctx.state.reports.push({ reportId, accountId: account.accountId, body, at: ctx.state.now() });
    return json({ reportId });
  });
}
