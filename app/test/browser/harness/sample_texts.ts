// Texts of every width the database must keep byte for byte: written by the contract check in the
// page and compared by its test in Node.

export const sampleTexts: readonly string[] = [
  "",
  "plain",
  "é",
  "日本語",
  "🙂 and 🙃",
  "\ud800 alone",
  "before\u0000after",
  "ß".repeat(50_000),
];
