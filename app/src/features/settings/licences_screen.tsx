// The licence page: the packages the app is built on, as the build listed them, each opening to
// its licence text.

import { useEffect, useState } from "react";
import { useShown } from "../home/use_shown.js";
import type { LicenceEntry } from "./settings_inputs.js";
import { SettingsPage } from "./settings_views.js";

/**
 * Loads the entries once on opening and shows one of three states: a progress mark while `entries`
 * is null and nothing failed, a note after a failure, or the list. An empty list counts as loaded,
 * so it ends the progress mark and shows no entries. An entry without its own text opens to its
 * licence name instead.
 */
export function LicencesScreen({
  appName,
  version,
  load,
}: {
  appName: string;
  version: string | null;
  /**
   * The effect depends on this function's identity, so the caller should pass a stable one; a new
   * function on a later render starts another load.
   */
  load: () => Promise<readonly LicenceEntry[]>;
}) {
  const shown = useShown();
  const [entries, setEntries] = useState<readonly LicenceEntry[] | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Both outcomes are dropped once the page has closed.
    load().then(
      (list) => shown.current && setEntries(list),
      () => shown.current && setFailed(true),
    );
  }, [load, shown]);

  return (
    <SettingsPage title="Licenses">
      <div className="licences-head">
        <p className="licences-app">{appName}</p>
        {version ? <p className="settings-line">{version}</p> : null}
      </div>
      {failed ? <p className="settings-note">Couldn't load the licenses.</p> : null}
      {entries === null && !failed ? (
        <div className="settings-center">
          <span className="settings-progress" role="progressbar" aria-label="Loading" />
        </div>
      ) : null}
      {entries ? (
        <ul className="licences-list">
          {entries.map((entry) => (
            <li key={`${entry.name}@${entry.version}`}>
              <details className="licence">
                <summary className="licence-summary">
                  <span className="settings-row-title">{entry.name}</span>
                  <span className="settings-row-subtitle">
                    {entry.version} · {entry.licence}
                  </span>
                </summary>
                <pre className="licence-text">{entry.text ?? entry.licence}</pre>
              </details>
            </li>
          ))}
        </ul>
      ) : null}
    </SettingsPage>
  );
}
