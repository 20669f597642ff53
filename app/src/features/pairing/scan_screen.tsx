// The camera page that reads an invite QR code and gives it back: the camera image, a square
// frame over it, a hint, the torch, and the camera's problem told in place of the image.

import { useEffect, useRef, useState } from "react";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import type { CameraProblem } from "../../runtime/camera_qr_scanner.js";
import { useNavigation } from "../home/navigator.js";
import { inviteInCapture } from "./join_rules.js";
import { useShown } from "./pairing_hooks.js";
import { Icon } from "./pairing_icons.js";
import { closePage, PairingPage } from "./pairing_page.js";
import type { PairingReach } from "./pairing_reach.js";

/**
 * Opens one scanner when the page mounts and sorts what the camera reads into an invite, which
 * ends the page through the navigator, or a foreign code, which only changes the hint. Camera
 * problems come by a second callback and replace the frame and hint, while the video element stays
 * mounted. Both callbacks ask whether the page is still shown before they touch state, and
 * unmounting disposes the scanner. Leaving without an invite takes the same path from the hint
 * area and from the problem view.
 */
export const scanWords = Object.freeze({
  title: "Scan their code",
  torch: "Torch",
  point: "Point the camera at the code on their phone.",
  notOurs: "That is not a Quillmere code. Keep scanning.",
  instead: "Enter the code instead",
  deniedTitle: "Camera permission is off",
  deniedText: "Allow camera access in Settings to scan, or go back and type the code instead.",
  unavailableTitle: "The camera is unavailable",
  unavailableText: "Go back and type the code instead.",
});

/** Resolves, through the navigator, with the invite read, or none when the user left. */
export function ScanScreen({
  reach,
}: {
  reach: Pick<PairingReach<unknown>, "openScanner" | "parseInvite">;
}) {
  const navigation = useNavigation();
  const shown = useShown();
  const video = useRef<HTMLVideoElement>(null);
  // Set once an invite has been handed over, so a further capture of the same code cannot pop a
  // second page. A ref is needed because the scanner keeps the callbacks of the first render,
  // which would go on seeing that render's state.
  const done = useRef(false);
  const [hint, setHint] = useState<string | null>(null);
  const [problem, setProblem] = useState<CameraProblem | null>(null);
  // Lets the torch button reach the scanner the effect opened; null before the effect runs and
  // again after its cleanup.
  const scannerRef = useRef<ReturnType<PairingReach<unknown>["openScanner"]> | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one scanner for the page's life
  useEffect(() => {
    const scanner = reach.openScanner();
    scannerRef.current = scanner;
    // React attaches refs before effects run, so the element is present by now.
    const view = video.current;
    if (view) {
      scanner
        .start(view, {
          onCapture: (codes) => {
            if (done.current || !shown()) return;
            const invite = inviteInCapture(codes, (text) => reach.parseInvite(text));
            if (invite) {
              done.current = true;
              navigation.pop(invite);
              return;
            }
            // The first foreign code sets the hint and later ones keep it, so the wording does not
            // return to the opening instruction.
            setHint((shownHint) => shownHint ?? scanWords.notOurs);
          },
          onProblem: (found) => {
            if (shown()) setProblem(found);
          },
        })
        .catch((failure: unknown) => debugPrintFailure("camera scanner", failure));
    }
    return () => {
      // Cleared before disposal, so the torch button can no longer reach a scanner that is being
      // shut down.
      scannerRef.current = null;
      scanner.dispose();
    };
  }, []);

  const toggleTorch = () => {
    // With no scanner the optional chain skips the whole expression, the catch included, and the
    // tap does nothing.
    scannerRef.current
      ?.toggleTorch()
      .catch((failure: unknown) => debugPrintFailure("camera torch", failure));
  };

  const leave = () => closePage(navigation);
  return (
    <PairingPage
      title={scanWords.title}
      dark
      action={
        <button
          type="button"
          className="icon-button"
          aria-label={scanWords.torch}
          title={scanWords.torch}
          onClick={toggleTorch}
        >
          <Icon name="torch" size={24} />
        </button>
      }
    >
      <div className="scan-body">
        <video ref={video} className="scan-video" muted playsInline aria-label="Camera" />
        {problem ? (
          <CameraProblemView problem={problem} onInstead={leave} />
        ) : (
          <>
            <div className="scan-frame" />
            <div className="scan-bottom">
              <p className="scan-hint" role="status">
                {hint ?? scanWords.point}
              </p>
              <button type="button" className="text-button scan-instead" onClick={leave}>
                {scanWords.instead}
              </button>
            </div>
          </>
        )}
      </div>
    </PairingPage>
  );
}

function CameraProblemView({
  problem,
  onInstead,
}: {
  problem: CameraProblem;
  onInstead: () => void;
}) {
  // Only a denied permission gets the wording about Settings; every other kind of problem is shown
  // as an unavailable camera.
  const denied = problem.kind === "permissionDenied";
  return (
    <div className="scan-problem">
      <Icon name={denied ? "noPhoto" : "cameraOff"} size={52} className="scan-problem-icon" />
      <h2 className="scan-problem-title">
        {denied ? scanWords.deniedTitle : scanWords.unavailableTitle}
      </h2>
      <p className="scan-problem-text">
        {denied ? scanWords.deniedText : scanWords.unavailableText}
      </p>
      <button type="button" className="filled-button" onClick={onInstead}>
        {scanWords.instead}
      </button>
    </div>
  );
}
