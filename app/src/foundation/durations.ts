// Spans of time in milliseconds, named once for every layer.

export const dayMilliseconds = 86_400_000;
export const weekMilliseconds = 7 * dayMilliseconds;
