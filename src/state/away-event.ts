/** Something that happened to an armed trade or alert while the app was closed or hidden. */
export interface AwayEvent {
  readonly at: Date;
  readonly symbol: string;
  readonly text: string;
  /** One candle reached both the stop and the next level; the stop was taken to come first. */
  readonly uncertain: boolean;
  /** The terminal alert that records it, marked read when the summary is dismissed. */
  readonly termAlertId: string | null;
}
