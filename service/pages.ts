// A list a page at a time: what the store's lists and the play log take and give. On its own, so
// that every part of the store can use it without importing the store's interface.

/** Where a page of a list starts: after the row this names (from `Page.next`), or at the start. */
export interface PageRequest {
  readonly limit: number;
  readonly after?: string;
}

export interface Page<T> {
  readonly items: T[];
  /** Give as `after` for the next page; null after the last. */
  readonly next: string | null;
}
