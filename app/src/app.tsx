// The app object's view: the theme, the overlay hosts and the navigator, with the start-up gate as
// the first route. Until the phone has started, the launch screen shows.

import { useEffect, useState } from "react";
import type { Brightness } from "./core/theme/app_colors.js";
import { themeStyleSheet } from "./core/theme/app_theme.js";
import { AppThemeView } from "./features/home/app_theme_view.js";
import { Navigator } from "./features/home/navigator.js";
import { OverlayHosts } from "./features/home/overlay_hosts.js";
import { WelcomeScaffold } from "./features/lock/welcome_scaffold.js";

export interface AppProps {
  /** Settles once the phone has started. */
  readonly started: Promise<unknown>;
  /** Overrides the system's light or dark setting. */
  readonly brightness?: Brightness;
}

const styleSheet = themeStyleSheet();

export function App({ started, brightness }: AppProps) {
  return (
    <AppThemeView {...(brightness ? { brightness } : {})}>
      <style>{styleSheet}</style>
      <OverlayHosts>
        <Navigator first={<StartGate started={started} />} />
      </OverlayHosts>
    </AppThemeView>
  );
}

type StartState = "starting" | "ready" | "failed";

function StartGate({ started }: { started: Promise<unknown> }) {
  const [state, setState] = useState<StartState>("starting");
  useEffect(() => {
    let shown = true;
    started.then(
      () => shown && setState("ready"),
      () => shown && setState("failed"),
    );
    return () => {
      shown = false;
    };
  }, [started]);
  if (state === "starting") return <WelcomeScaffold />;
  return (
    <WelcomeScaffold>
      {state === "ready" ? (
        <p className="welcome-note">Private conversations for two, sealed on this phone.</p>
      ) : (
        <p className="welcome-note welcome-failure" role="alert">
          This phone could not start. Close the other tabs of Quillmere and reload.
        </p>
      )}
    </WelcomeScaffold>
  );
}
