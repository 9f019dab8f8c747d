/**
 * Messages dropped from senders that are not trusted, counted per sender so a flood costs one
 * line: the first drop of a sender is said at once, the rest as one count when the page changes.
 */
export class DroppedSenders {
  readonly #counts = new Map<string, number>();

  /** Counts a drop; returns true for the sender's first since the last summary. */
  drop(sender: string): boolean {
    const count = this.#counts.get(sender);
    this.#counts.set(sender, (count ?? 0) + 1);
    return count === undefined;
  }

  /** One line per sender that was dropped more than once, then the counts start again. */
  summary(): string[] {
    const lines: string[] = [];
    for (const [sender, count] of this.#counts) {
      if (count > 1) lines.push(`${count - 1} more messages from the ${sender} were dropped`);
    }
    this.#counts.clear();
    return lines;
  }
}
