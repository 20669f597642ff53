// Readers of the host's plain answers, shared by the host-service wrappers.

/** A yes-or-no answer; none is no. Fails with `TypeError` for an answer of another type. */
export function yesOrNo(answer: unknown): boolean {
  if (answer === undefined || answer === null) return false;
  if (typeof answer !== "boolean") throw new TypeError("the host's answer is not a yes or no");
  return answer;
}

/** A text answer trimmed of blanks; none when none or empty. Fails with `TypeError` otherwise. */
export function trimmedText(answer: unknown): string | null {
  if (answer === undefined || answer === null) return null;
  if (typeof answer !== "string") throw new TypeError("the host's answer is not a text");
  const text = answer.trim();
  return text === "" ? null : text;
}
