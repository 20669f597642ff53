// The page that covers the app while the installed version is below the service's minimum.

import { useEffect, useRef, useState } from "react";
import { useCovered } from "../home/covered.js";
import { useShown } from "../home/use_shown.js";
import { WelcomeScaffold } from "../lock/welcome_scaffold.js";
import { updateTexts } from "./update_words.js";

export interface UpdateRequiredScreenProps {
  readonly registered: boolean;
  /** Opens the update page; yes when it opened. */
  readonly onUpdate: () => Promise<boolean>;
  readonly onOpenChats: () => void;
  /** Shown when the update page did not open. */
  readonly cannotOpenNotice: string;
}

export function UpdateRequiredScreen({
  registered,
  onUpdate,
  onOpenChats,
  cannotOpenNotice,
}: UpdateRequiredScreenProps) {
  const [failed, setFailed] = useState(false);
  const shown = useShown();
  const title = useRef<HTMLHeadingElement>(null);
  // The page covers the app: focus starts on its title, so that it is read first, once no gate
  // above covers the page itself.
  const covered = useCovered();
  useEffect(() => {
    if (!covered) title.current?.focus();
  }, [covered]);
  const update = async () => {
    let opened = false;
    try {
      opened = await onUpdate();
    } catch {
      opened = false;
    }
    if (shown.current) setFailed(!opened);
  };
  return (
    <WelcomeScaffold>
      <section className="update-screen" aria-labelledby="update-title">
        <h1 id="update-title" ref={title} className="update-title" tabIndex={-1}>
          {updateTexts.title}
        </h1>
        <p className="update-text update-gap-12">
          {registered ? updateTexts.registered : updateTexts.unregistered}
        </p>
        {registered && <p className="update-text update-gap-8">{updateTexts.chatsStay}</p>}
        <button type="button" className="filled-button update-button" onClick={() => void update()}>
          {updateTexts.update}
        </button>
        {failed && (
          <p className="update-notice" role="alert">
            {cannotOpenNotice}
          </p>
        )}
        {registered && (
          <button type="button" className="text-button update-open-chats" onClick={onOpenChats}>
            {updateTexts.openChats}
          </button>
        )}
      </section>
    </WelcomeScaffold>
  );
}
