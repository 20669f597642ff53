// The page that covers the app while the installed version is below the service's minimum.

import { useEffect, useRef, useState } from "react";
import { WelcomeScaffold } from "../lock/welcome_scaffold.js";
import { cannotOpenDownloadPage, updateTexts } from "./update_words.js";

export interface UpdateRequiredScreenProps {
  readonly registered: boolean;
  /** Opens the update page; yes when it opened. */
  readonly onUpdate: () => Promise<boolean>;
  readonly onOpenChats: () => void;
  /** Where the download page is, for the notice when it did not open. */
  readonly downloadAddress: string;
}

export function UpdateRequiredScreen({
  registered,
  onUpdate,
  onOpenChats,
  downloadAddress,
}: UpdateRequiredScreenProps) {
  const [failed, setFailed] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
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
        <h1 id="update-title" className="update-title">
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
            {cannotOpenDownloadPage(downloadAddress)}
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
