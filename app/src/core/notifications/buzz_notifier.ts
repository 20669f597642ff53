// What the engine asks of the platform when a buzz arrives or its alert is taken away; each
// platform posts buzz alerts in its own way.

export interface BuzzNotifier {
  /**
   * Shows that the partner buzzed, replacing an earlier alert of the same chat; `name` only when
   * the connection was named. Yes when it was shown.
   */
  buzzed(name: string | undefined, spaceId: string): Promise<boolean>;

  /** Takes the chat's buzz alert away. Yes when the host did. */
  cancel(spaceId: string): Promise<boolean>;
}
