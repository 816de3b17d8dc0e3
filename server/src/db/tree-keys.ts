/** Joins a tree path's stored segments; below every character a key may hold (see `realtime/tables.ts`). */
export const SEP = '\u0001';

/** A tree path as its rows store it. */
export const storedPath = (segments: readonly string[]): string => segments.join(SEP);
