/**
 * Candles the scanner reads per analysis: one request's worth from the exchange, what each step
 * of a rehearsal sees, and how far back one request can replay a missed stretch.
 */
export const SCAN_CANDLES = 220;
