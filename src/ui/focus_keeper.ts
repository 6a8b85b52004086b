// A screen's keyboard focus falls to nothing without any event in several ways: a focused frame
// or element is removed, a modal dialog closes and its previous focus is gone, the window comes
// back. Each screen keeps one element focused through all of them, so that its keys never go
// unheard for the rest of its life.

const keepers = new Set<FocusKeeper>();

/**
 * How long a touch or key counts as the operator's act for the browser (its transient user
 * activation), and a margin on top for a late check.
 */
const ACTIVATION_SPAN_MS = 5000;
const ACTIVATION_MARGIN_MS = 250;

// When the player itself last saw a press or a key: its own input, seen by whichever screen is up.
let lastOwnInput = Number.NEGATIVE_INFINITY;
const noteOwnInput = (): void => {
  lastOwnInput = performance.now();
};

function addKeeper(keeper: FocusKeeper): void {
  if (keepers.size === 0) {
    window.addEventListener('pointerdown', noteOwnInput, true);
    window.addEventListener('keydown', noteOwnInput, true);
  }
  keepers.add(keeper);
}

function removeKeeper(keeper: FocusKeeper): void {
  if (!keepers.delete(keeper) || keepers.size > 0) return;
  window.removeEventListener('pointerdown', noteOwnInput, true);
  window.removeEventListener('keydown', noteOwnInput, true);
}

/** Tells every screen that a dialog has closed: the focus is theirs to take again. */
export function announceDialogClosed(): void {
  for (const keeper of [...keepers]) keeper.focusNow();
}

function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

interface FocusKeeperOptions {
  /**
   * Frames inside this element may not take the focus by script: a frame that takes it without
   * the operator's touch or key gives it back. One the operator tapped or typed into keeps it.
   */
  readonly reclaimFromFramesIn?: HTMLElement;
  /**
   * Where the focus may never be (hidden or outgoing content): the elements `selector` matches and
   * all within them, by the attribute `markedBy`. Whatever takes it there, a script or the
   * operator, gives it back at once, and so does a place that becomes one.
   */
  readonly outOfReach?: { readonly selector: string; readonly markedBy: string };
}

/** Keeps `target` focused whenever the focus would otherwise be nowhere. */
export class FocusKeeper {
  readonly #target: HTMLElement;
  readonly #frames: HTMLElement | undefined;
  readonly #outOfReach: FocusKeeperOptions['outOfReach'];
  #observer: MutationObserver | undefined;
  #pending: ReturnType<typeof setTimeout> | undefined;
  #frameJudgement: ReturnType<typeof setTimeout> | undefined;
  #frameWatch: number | undefined;

  constructor(target: HTMLElement, options: FocusKeeperOptions = {}) {
    this.#target = target;
    this.#frames = options.reclaimFromFramesIn;
    this.#outOfReach = options.outOfReach;
  }

  start(): void {
    if (keepers.has(this)) return;
    addKeeper(this);
    document.addEventListener('focusout', this.#checkSoon, true);
    document.addEventListener('focusin', this.#guardReach, true);
    document.addEventListener('visibilitychange', this.#checkSoon);
    window.addEventListener('focus', this.#checkSoon);
    window.addEventListener('blur', this.#onWindowBlur);
    // A removed element that held the focus leaves it on the body without a blur; a layer that
    // goes out of reach keeps the focus it had, without any event.
    this.#observer = new MutationObserver(this.#onMutation);
    this.#observer.observe(this.#target, {
      childList: true,
      subtree: true,
      ...(this.#outOfReach !== undefined && {
        attributes: true,
        attributeFilter: [this.#outOfReach.markedBy],
      }),
    });
    this.focusNow();
  }

  stop(): void {
    removeKeeper(this);
    document.removeEventListener('focusout', this.#checkSoon, true);
    document.removeEventListener('focusin', this.#guardReach, true);
    document.removeEventListener('visibilitychange', this.#checkSoon);
    window.removeEventListener('focus', this.#checkSoon);
    window.removeEventListener('blur', this.#onWindowBlur);
    this.#observer?.disconnect();
    this.#observer = undefined;
    clearTimeout(this.#pending);
    this.#pending = undefined;
    clearTimeout(this.#frameJudgement);
    this.#frameJudgement = undefined;
    if (this.#frameWatch !== undefined) cancelAnimationFrame(this.#frameWatch);
    this.#frameWatch = undefined;
  }

  /** Focuses the target now; behind a modal dialog this does nothing, and the dialog's close calls again. */
  focusNow(): void {
    if (this.#target.isConnected) this.#target.focus({ preventScroll: true });
  }

  // After the event's turn: in the middle of a focus change the focus is nowhere for a moment.
  readonly #checkSoon = (): void => {
    if (this.#pending !== undefined) return;
    this.#pending = setTimeout(() => {
      this.#pending = undefined;
      this.#guardReach();
      if (keepers.has(this) && focusIsLost()) this.focusNow();
    }, 0);
  };

  readonly #onMutation = (): void => {
    this.#guardReach();
    this.#checkSoon();
  };

  // At once, not after the event's turn: not a single frame is drawn with the keys out of reach.
  readonly #guardReach = (): void => {
    if (this.#outOfReach === undefined || !keepers.has(this)) return;
    const active = document.activeElement;
    if (
      active !== null &&
      this.#target.contains(active) &&
      active.closest(this.#outOfReach.selector) !== null
    ) {
      this.focusNow();
    }
  };

  /**
   * While a frame holds the focus, another frame's script can take it from there, and this window
   * hears nothing of it: only its active element changes. So it is looked at every frame meanwhile,
   * also between the two, when no frame has it yet and this document has none either.
   */
  readonly #watchFrames = (): void => {
    this.#frameWatch = undefined;
    if (!keepers.has(this)) return;
    if (!(document.activeElement instanceof HTMLIFrameElement) && document.hasFocus()) return;
    this.#guardReach();
    this.#frameWatch = requestAnimationFrame(this.#watchFrames);
  };

  // The window blurs when the focus goes into a frame: by the operator's touch, or by a script.
  readonly #onWindowBlur = (): void => {
    this.#guardReach();
    if (this.#outOfReach !== undefined && this.#frameWatch === undefined) {
      this.#frameWatch = requestAnimationFrame(this.#watchFrames);
    }
    this.#checkSoon();
    clearTimeout(this.#frameJudgement);
    this.#frameJudgement = setTimeout(() => this.#judgeFrameFocus(), 0);
  };

  /**
   * A touch or key inside a frame gives this window a transient activation too; a script's
   * focus() does not. Without one the page took the focus by itself. With one that may still be
   * left from the player's own last input, the question is asked again once that has expired.
   */
  #judgeFrameFocus(): void {
    this.#frameJudgement = undefined;
    const frame = document.activeElement;
    if (!keepers.has(this) || !(frame instanceof HTMLIFrameElement) || !this.#frames?.contains(frame)) return;
    if (!navigator.userActivation.isActive) {
      this.focusNow();
      return;
    }
    const sinceOwnInput = performance.now() - lastOwnInput;
    if (sinceOwnInput < ACTIVATION_SPAN_MS) {
      this.#frameJudgement = setTimeout(
        () => this.#judgeFrameFocus(),
        ACTIVATION_SPAN_MS - sinceOwnInput + ACTIVATION_MARGIN_MS,
      );
    }
  }
}
