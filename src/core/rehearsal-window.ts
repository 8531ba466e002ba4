/** Candles the live scanner reads per analysis, so each step of a rehearsal sees as many. */
export const WALK_WINDOW = 220;
