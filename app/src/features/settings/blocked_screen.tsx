// The blocked people: the list behind the privacy page's "Blocked" row, where each can be
// unblocked.

import { useCallback, useEffect, useState } from "react";
import type { Connection } from "../connections/connection.js";
import { useOverlays } from "../home/overlay_hosts.js";
import { useShown } from "../home/use_shown.js";
import { askToUnblock } from "../safety/safety_dialogs.js";
import { SafetyWords } from "../safety/safety_words.js";
import type { BlockedPeople } from "./settings_inputs.js";
import { SettingsPage } from "./settings_views.js";

export const BlockedWords = Object.freeze({
  explain: "Blocked people can't message or buzz you, or see when you're online. They aren't told.",
  noOne: "No one is blocked.",
});

export function BlockedScreen({ blocked }: { blocked: BlockedPeople }) {
  const overlays = useOverlays();
  const shown = useShown();
  // Null means not read yet, which differs from an empty list. Until the first read returns,
  // neither the rows nor "No one is blocked." is shown, so the page makes no claim it would have
  // to take back.
  const [list, setList] = useState<readonly Connection[] | null>(null);

  // Kept stable between renders because the effect below depends on it; a new function each time
  // would end and restart the subscription on every render.
  const read = useCallback(async () => {
    const now = await blocked.list();
    if (shown.current) setList(now);
  }, [blocked, shown]);

  useEffect(() => {
    // Listening starts before the first read, so a change that comes while the list is loading
    // triggers another read. The returned stop ends the subscription when the page goes or blocked
    // is replaced.
    const stop = blocked.changes.listen(() => void read());
    void read();
    return stop;
  }, [blocked, read]);

  const unblock = async (connection: Connection) => {
    // The dialog runs the unblock itself and shows a failure inside. The name is only for its
    // words; the space id tells whom to unblock, so two people with the same name are not mixed
    // up.
    const done = await askToUnblock(overlays, connection.name, () =>
      blocked.unblock(connection.spaceId),
    );
    // Only a completed unblock reads the list again; after Cancel it stays as it was.
    if (done) await read();
  };

  return (
    <SettingsPage title="Blocked">
      <p className="settings-note blocked-explain">{BlockedWords.explain}</p>
      {list?.length === 0 ? <p className="blocked-none">{BlockedWords.noOne}</p> : null}
      {list && list.length > 0 ? (
        <ul className="settings-rows">
          {list.map((connection) => (
            <li key={connection.spaceId} className="blocked-row">
              <span className="blocked-name">{connection.name}</span>
              <button
                type="button"
                className="text-button blocked-unblock"
                aria-label={SafetyWords.unblock(connection.name)}
                onClick={() => void unblock(connection)}
              >
                Unblock
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </SettingsPage>
  );
}
