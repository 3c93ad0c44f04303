/** One abuse attempt against a running server, and whether the server held. */
export interface Finding {
  /** The weakness it is about, e.g. "3. slow clients". */
  item: string;
  /** What the attacker did. */
  attempt: string;
  held: boolean;
  /** What happened, with the numbers measured. */
  detail: string;
}
