// The help page (how messages are protected, the version, the security page, the licences) and
// the page that explains why chats live only on this phone.

import { type ReactNode, useEffect, useState } from "react";
import { useNavigation } from "../home/navigator.js";
import { useOverlays } from "../home/overlay_hosts.js";
import { useShown } from "../home/use_shown.js";
import { LicencesScreen } from "./licences_screen.js";
import type { HelpInputs } from "./settings_inputs.js";
import { SettingsPage, SettingsRow } from "./settings_views.js";

/**
 * Builds the help list from what the caller supplies and opens the pages behind its rows. The
 * version is read as the page opens, for its own row, and read again when the licence page is
 * pushed, which takes it as a prop. Both asynchronous taps look at `shown.current` after waiting,
 * because the page may have closed in the meantime. The page about this phone holds no state and
 * draws fixed text from `points`.
 */
export interface HelpScreenProps extends HelpInputs {
  /** The encryption card shown at the top, where the chat's pieces give one. */
  readonly encryptionCard?: ReactNode;
  /** Opens the sheet on the encryption's name, where the chat's pieces give one. */
  readonly whyTheName?: () => void;
}

export const HelpWords = Object.freeze({
  noVersion: "—",
  // The path is appended as it stands, so `site` must not end in a slash: "example" gives "Open
  // example/security in your browser."
  openInBrowser: (site: string) => `Open ${site}/security in your browser.`,
});

export function HelpScreen({
  appInfo,
  site,
  loadLicences,
  encryptionCard,
  whyTheName,
}: HelpScreenProps) {
  const navigation = useNavigation();
  const overlays = useOverlays();
  const shown = useShown();
  // Null covers both a version not read yet and a read that failed; the row shows the dash for
  // either.
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    // The empty second handler swallows a failed read, which leaves the dash in place instead of
    // an unhandled rejection.
    appInfo.version().then(
      (name) => shown.current && setVersion(name),
      () => {},
    );
  }, [appInfo, shown]);

  const openSecurity = async () => {
    // A rejection is turned into false, so a thrown error and a plain refusal both end in the
    // snack bar that names the address to open by hand.
    const opened = await appInfo.openSecurityPage().catch(() => false);
    if (opened === true || !shown.current) return;
    overlays.showSnackBar(HelpWords.openInBrowser(site), {
      replace: true,
      durationMilliseconds: 4000,
    });
  };

  const openLicences = async () => {
    // Read afresh instead of taken from state, so a tap made before the first read finished still
    // passes the version on. A failure passes null, and the licence page then leaves its version
    // line out.
    const named = await appInfo.version().catch(() => null);
    if (!shown.current) return;
    void navigation.push(
      <LicencesScreen appName="Quillmere" version={named} load={loadLicences} />,
    );
  };

  const rows = [
    <SettingsRow
      key="version"
      icon="info"
      title="Version"
      subtitle={version ?? HelpWords.noVersion}
    />,
    <SettingsRow key="format" icon="document" title="Message format v1" />,
    <SettingsRow
      key="security"
      icon="openInNew"
      title="Learn how Quillmere protects your messages"
      onTap={() => void openSecurity()}
    />,
  ];
  // This has to run before the next push, as the array's order is the order on screen: the row
  // lands between the security row and the licences.
  if (whyTheName) {
    rows.push(<SettingsRow key="name" icon="help" title="Why the name?" onTap={whyTheName} />);
  }
  rows.push(
    <SettingsRow
      key="licences"
      icon="article"
      title="Open source licenses"
      subtitle="What this app is built on."
      onTap={() => void openLicences()}
    />,
    <SettingsRow
      key="phone"
      icon="phone"
      title="This phone only"
      subtitle="No backup. Why."
      onTap={() => void navigation.push(<ThisPhoneOnlyScreen />)}
    />,
  );
  return (
    <SettingsPage title="Help">
      <section className="settings-section" aria-label="About">
        <h2 className="settings-section-title">About</h2>
        {encryptionCard ? <div className="help-card">{encryptionCard}</div> : null}
        <ul className="settings-rows">{rows}</ul>
      </section>
    </SettingsPage>
  );
}

/**
 * Each heading also serves as the React key on the page below, so no two may be the same. `as
 * const` types every entry as a pair of strings, which the destructuring relies on.
 */
const points = [
  ["What it is", "Your chats live on this phone. Our server only delivers them."],
  [
    "What is lost",
    "They're gone if you remove the app, clear its storage, or reset or lose this phone. A new phone doesn't get them, even with a transfer app.",
  ],
  [
    "What is not",
    "Your account and connections come back when you set up again with the same number and your PIN. Without a PIN, they come back after a week, for your safety.",
  ],
  ["Updating is safe", "Updating Quillmere keeps everything."],
] as const;

export function ThisPhoneOnlyScreen() {
  return (
    <SettingsPage title="This phone only">
      <div className="phone-only-column">
        <p className="phone-only-kicker">No backup. Why.</p>
        {points.map(([heading, body]) => (
          <Point key={heading} heading={heading} body={body} />
        ))}
      </div>
    </SettingsPage>
  );
}

function Point({ heading, body }: { heading: string; body: string }) {
  return (
    <div className="phone-only-point">
      <h2 className="phone-only-heading">{heading}</h2>
      <p className="phone-only-body">{body}</p>
    </div>
  );
}
