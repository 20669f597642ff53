// The system's share sheet, given a text and a subject.

export interface ShareSheet {
  /** Opens the sheet; settles once it has closed, whatever the user chose. */
  share(text: string, subject: string): Promise<void>;
}
