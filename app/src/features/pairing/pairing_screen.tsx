// The "Connect" page from which a new connection starts: one person creates a code, the other
// enters or scans it; a third way is announced as coming soon. It keeps nothing and calls no
// service; it passes what it is given to the page it opens.

import { useMemo } from "react";
import { showComingSoonSheet } from "../coming_soon/coming_soon_sheet.js";
import { useNavigation } from "../home/navigator.js";
import { useOverlays } from "../home/overlay_hosts.js";
import { InviteScreen } from "./invite_screen.js";
import { JoinScreen } from "./join_screen.js";
import { Icon, type IconName } from "./pairing_icons.js";
import { PairingPage } from "./pairing_page.js";
import { type OnJoined, type PairingReach, singleFlightFinisher } from "./pairing_reach.js";

/**
 * Builds the start page from one list of choices, each drawn as a card whose tap either pushes a
 * page or opens a sheet. The code-creating page receives only `reach`, while the code-entering
 * page also receives the finisher, wrapped so that overlapping runs share one promise. The frozen
 * words hold the page's title, heading and lead, and the sheet's texts.
 */
export const pairingScreenWords = Object.freeze({
  title: "Connect",
  heading: "New connection",
  lead: "One of you creates a code and the other enters it. It does not matter who does which.",
  quillNumber: "Quill number",
  quillNumberText:
    "Knock on someone's Quill number to ask to connect. They choose Accept or Decline.",
});

interface Choice {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly highlighted: boolean;
  /**
   * Called on the card's click with its result ignored, so each handler starts its own work and
   * discards any promise with `void`.
   */
  readonly onTap: () => void;
}

export function PairingScreen<P>({
  reach,
  onJoined,
}: {
  reach: PairingReach<P>;
  /**
   * Should keep its identity between renders: a new function makes `useMemo` build a new wrapper,
   * which knows nothing of a run still going in the old one.
   */
  onJoined: OnJoined<P>;
}) {
  const navigation = useNavigation();
  const overlays = useOverlays();
  // One pairing at a time from whichever page below redeems.
  const finish = useMemo(() => singleFlightFinisher(onJoined), [onJoined]);
  // The order here is the order on screen. Each title also serves as the card's React key, so
  // titles must stay distinct.
  const choices: readonly Choice[] = [
    {
      icon: "qr",
      title: "Create a code",
      subtitle: "They scan it, or type the 8 digits.",
      highlighted: true,
      onTap: () => void navigation.push(<InviteScreen reach={reach} />),
    },
    {
      icon: "keyboard",
      title: "Enter their code",
      subtitle: "They already sent you 8 digits.",
      highlighted: false,
      // Hands on `finish`, not `onJoined`; passing the raw callback would let two redemptions
      // start two pairings.
      onTap: () => void navigation.push(<JoinScreen reach={reach} onJoined={finish} />),
    },
    {
      icon: "door",
      title: "Knock with a Quill number",
      subtitle: "Coming soon",
      highlighted: false,
      // Pushes no page and never touches `reach`; the sheet is shown through the overlays.
      onTap: () =>
        void showComingSoonSheet(
          overlays,
          pairingScreenWords.quillNumber,
          pairingScreenWords.quillNumberText,
        ),
    },
  ];
  return (
    <PairingPage title={pairingScreenWords.title}>
      <div className="pairing-body">
        <div className="pairing-column">
          <Icon name="link" size={56} className="pairing-lead-icon" />
          <h2 className="pairing-heading">{pairingScreenWords.heading}</h2>
          <p className="pairing-muted pairing-lead">{pairingScreenWords.lead}</p>
          <div className="pairing-cards">
            {choices.map((choice) => (
              <ChoiceCard key={choice.title} choice={choice} />
            ))}
          </div>
        </div>
      </div>
    </PairingPage>
  );
}

/**
 * Both icons are hidden from screen readers, so the title and subtitle together form the button's
 * spoken name. Highlighting only adds a class and changes nothing about the tap.
 */
function ChoiceCard({ choice }: { choice: Choice }) {
  return (
    <button
      type="button"
      className={`pairing-card${choice.highlighted ? " pairing-card-highlighted" : ""}`}
      onClick={choice.onTap}
    >
      <Icon name={choice.icon} size={28} />
      <span className="pairing-card-words">
        <span className="pairing-card-title">{choice.title}</span>
        <span className="pairing-card-subtitle">{choice.subtitle}</span>
      </span>
      <Icon name="chevron" size={22} className="pairing-card-chevron" />
    </button>
  );
}
