// When a running screen may be replaced (by a new player version) without cutting what it shows:
// read from the screens' own marks in the page, so that nothing else has to report it.

const STANDBY_KEY = 'standby';

function currentContentKey(host: HTMLElement): string | undefined {
  const layers = host.querySelectorAll('[data-fade-layer="current"]');
  return layers[layers.length - 1]?.getAttribute('data-content-key') ?? undefined;
}

function showsItem(host: HTMLElement): boolean {
  if (host.querySelector('[data-screen="player"]') === null) return false;
  const key = currentContentKey(host);
  return key !== undefined && key !== STANDBY_KEY;
}

/**
 * Calls `run` once: at once when `host` shows no item (nothing yet, the pairing screen, standby, a
 * start-up message), else as the next item comes on, at the very start of its cross-fade. Gives the
 * function that stops waiting.
 */
export function atNextItemChange(host: HTMLElement, run: () => void): () => void {
  if (!showsItem(host)) {
    run();
    return () => {};
  }
  const shown = currentContentKey(host);
  const observer = new MutationObserver(() => {
    if (showsItem(host) && currentContentKey(host) === shown) return;
    // The next item is the controller's, but its picture is still loading: the cross-fade starts
    // when it stops waiting, and until then the last picture is what the screen shows.
    if (showsItem(host) && host.querySelector('[data-fade-layer="current"][data-waiting]') !== null) return;
    observer.disconnect();
    run();
  });
  observer.observe(host, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-fade-layer', 'data-content-key', 'data-screen', 'data-waiting'],
  });
  return () => observer.disconnect();
}
