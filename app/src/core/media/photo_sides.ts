// The photo sides that the preparers, the HD rule and the engine's checks of a received photo share.

/** The longest side a prepared photo has. */
export const preparedLongSide = 2048;

/** The HD mark needs the full prepared side. */
export const hdLongSide = preparedLongSide;
