// The app's first route: it holds the next gate as its child and covers it with the
// update-required page while an update is required, until the user puts the cover away.

import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { UpdateFrom } from "../../core/update/update_from.js";
import { type UpdateState, UpdateStateKind } from "../../core/update/update_state.js";
import type { ValueNotifier } from "../../foundation/async/value_notifier.js";
import { Covered } from "../home/covered.js";
import { useNotifier } from "../home/stream_hook.js";
import { UpdateRequiredScreen } from "./update_required_screen.js";

export interface UpdateRequiredGateProps {
  /** `AppUpdateCheck.state`. */
  readonly state: ValueNotifier<UpdateState>;
  /** The check's update source, handed to the update page. */
  readonly updateFrom: UpdateFrom;
  /** Yes once the account's profile is complete. */
  readonly isProfileComplete: () => Promise<boolean>;
  /** Opens the update page; yes when it opened. */
  readonly openUpdatePage: (from: UpdateFrom) => Promise<boolean>;
  /** Shown when the update page did not open. */
  readonly cannotOpenNotice: string;
  readonly children: ReactNode;
}

export function UpdateRequiredGate({
  state,
  updateFrom,
  isProfileComplete,
  openUpdatePage,
  cannotOpenNotice,
  children,
}: UpdateRequiredGateProps) {
  const current = useNotifier(state);
  const [registered, setRegistered] = useState(true);
  const [putAway, setPutAway] = useState(false);
  const shown = useRef(true);
  const covers = current.kind === UpdateStateKind.required && !putAway;

  // Read at the start, and again at each change while it covers someone not yet registered.
  const reader = useRef(isProfileComplete);
  reader.current = isProfileComplete;
  const readRegistered = useCallback(() => {
    reader.current().then(
      (complete) => shown.current && setRegistered(complete),
      () => shown.current && setRegistered(true),
    );
  }, []);
  useEffect(() => {
    shown.current = true;
    readRegistered();
    return () => {
      shown.current = false;
    };
  }, [readRegistered]);
  useEffect(() => {
    if (covers && !registered) readRegistered();
    // The state is read so that every new state reads the mark again.
    void current;
  }, [covers, registered, current, readRegistered]);

  return (
    <>
      <div
        className={covers ? "gated covered" : "gated"}
        inert={covers}
        aria-hidden={covers ? true : undefined}
      >
        <Covered covered={covers}>{children}</Covered>
      </div>
      {covers && (
        <div className="gate-cover">
          <UpdateRequiredScreen
            registered={registered}
            onUpdate={() => openUpdatePage(updateFrom)}
            onOpenChats={() => setPutAway(true)}
            cannotOpenNotice={cannotOpenNotice}
          />
        </div>
      )}
    </>
  );
}
