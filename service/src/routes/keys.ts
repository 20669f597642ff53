// The pre-key routes: bundles, uploads and status.
import {
  authenticate,
  bodyObject,
  integerField,
  type Json,
  json,
  refuse,
  textField,
} from "../http_kit.js";
import type { RouteTable } from "../route_table.js";
import type { Account } from "../state.js";

/**
 * Stores the pre-keys an account publishes and gives them out in bundles. Uploads append to the
 * account's list of one-time keys and bundleOf takes from its front, so they go out oldest first,
 * each in one bundle. Used ids are remembered with the prefix o for one-time keys and s for signed
 * ones, so the same number can serve once in each kind. The status route asks for a top-up at 9
 * keys left, but not at 10.
 */
const TOP_UP_BELOW = 10;

/** The published keys of an account, taking one one-time pre-key when there is one. */
export function bundleOf(account: Account): { [key: string]: Json } {
  const signed = account.signedPrekey;
  // Refusing before the shift below means a failed call uses up no one-time pre-key.
  if (!signed) throw refuse(409, "inviter_not_ready");
  const bundle: { [key: string]: Json } = {
    identityKey: account.identityKey,
    identitySigningKey: account.identitySigningKey,
    signedPrekey: { ...signed },
  };
  // With an empty list shift gives undefined, and the bundle goes out without the oneTimePrekey
  // field.
  const oneTime = account.oneTimePrekeys.shift();
  if (oneTime) bundle.oneTimePrekey = { ...oneTime };
  return bundle;
}

export function installKeyRoutes(routes: RouteTable): void {
  const me = (ctx: Parameters<typeof authenticate>[0]) =>
    ctx.state.accounts.get(authenticate(ctx).accountId)!;

  routes.add("GET", "/api/prekeys/bundle/:accountId", (ctx) => {
    me(ctx);
    const account = ctx.state.accounts.get(ctx.params.accountId!);
    if (!account || account.deleted) throw refuse(404, "not_found");
    // Answered here as 404, since bundleOf would refuse the same account with 409.
    if (!account.signedPrekey) throw refuse(404, "no_keys");
    return json(bundleOf(account));
  });

  routes.add("POST", "/api/prekeys/one-time", (ctx) => {
    const account = me(ctx);
    const list = bodyObject(ctx).prekeys;
    if (!Array.isArray(list)) throw refuse(400, "bad_request", { field: "prekeys" });
    // The whole list is read before anything is stored, so one bad entry refuses the upload
    // without keeping part of it.
    const keys = list.map((entry) => {
      if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
        throw refuse(400, "bad_request", { field: "prekeys" });
      }
      return { keyId: integerField(entry, "keyId"), publicKey: textField(entry, "publicKey") };
    });
    if (keys.some(({ keyId }) => account.usedKeyIds.has(`o${keyId}`))) {
      throw refuse(409, "key_id_already_used");
    }
    for (const key of keys) {
      account.usedKeyIds.add(`o${key.keyId}`);
      account.oneTimePrekeys.push(key);
    }
    return json({ remaining: account.oneTimePrekeys.length });
  });

  routes.add("DELETE", "/api/prekeys/one-time", (ctx) => {
    const account = me(ctx);
    const removed = account.oneTimePrekeys.length;
    // Empties the list in place but leaves usedKeyIds alone, so the next upload still needs new
    // ids.
    account.oneTimePrekeys.length = 0;
    return json({ removed });
  });

  routes.add("POST", "/api/prekeys/signed", (ctx) => {
    const account = me(ctx);
    const body = bodyObject(ctx);
    const keyId = integerField(body, "keyId");
    if (account.usedKeyIds.has(`s${keyId}`)) throw refuse(409, "key_id_already_used");
    account.usedKeyIds.add(`s${keyId}`);
    account.signedPrekey = {
      keyId,
      publicKey: textField(body, "publicKey"),
      signature: textField(body, "signature"),
    };
    return json({});
  });

  routes.add("GET", "/api/prekeys/status", (ctx) => {
    const account = me(ctx);
    const remaining = account.oneTimePrekeys.length;
    return json({
      hasSignedPrekey: account.signedPrekey !== null,
      remaining,
      shouldTopUp: remaining < TOP_UP_BELOW,
    });
  });
}
