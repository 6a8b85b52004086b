/** A list of listeners told, synchronously and in the order they were added, of every change. */
export class ChangeNotifier {
  #listeners: (() => void)[] | undefined = [];
  #version = 0;

  /** Rises by one with every announced change, so a view can tell whether it is out of date. */
  get version(): number {
    return this.#version;
  }

  addListener(listener: () => void): void {
    this.#listeners?.push(listener);
  }

  removeListener(listener: () => void): void {
    const list = this.#listeners;
    if (list === undefined) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  protected notifyListeners(): void {
    this.#version += 1;
    for (const listener of [...(this.#listeners ?? [])]) {
      // One removed (or the list disposed of) by an earlier listener of this round is not told.
      if (this.#listeners?.includes(listener) !== true) continue;
      try {
        listener();
      } catch (error) {
        // A broken listener must not stop the others or the notifier; it surfaces on its own.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** After this no listener is told anything. */
  dispose(): void {
    this.#listeners = undefined;
  }
}
