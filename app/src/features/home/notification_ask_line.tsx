// The strip above the list of chats that asks to allow notifications.

import { useRef } from "react";

export interface NotificationAskLineProps {
  /** Asks the system for the permission. */
  readonly allow: () => Promise<unknown>;
  /** Puts the prompt away for now. */
  readonly notNow: () => Promise<unknown>;
}

export function NotificationAskLine({ allow, notNow }: NotificationAskLineProps) {
  // One answer at a time: a second tap while the first runs would count as a second putting
  // away, which ends the prompt for good.
  const running = useRef(false);
  const answer = (action: () => Promise<unknown>) => () => {
    if (running.current) return;
    running.current = true;
    void action()
      .catch(() => {})
      .finally(() => {
        running.current = false;
      });
  };
  return (
    <section className="notification-ask-line" aria-label="Notifications">
      <div className="notification-ask-row">
        <svg className="notification-ask-icon" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 22c1.1 0 2-.9 2-2h-4a2 2 0 0 0 2 2m6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1zm-2 1H8v-6c0-2.48 1.51-4.5 4-4.5s4 2.02 4 4.5z" />
        </svg>
        <p className="notification-ask-text">Get a notification when a message comes.</p>
      </div>
      <div className="notification-ask-actions">
        <button type="button" className="text-button" onClick={answer(notNow)}>
          Not now
        </button>
        <button type="button" className="text-button" onClick={answer(allow)}>
          Allow
        </button>
      </div>
    </section>
  );
}
