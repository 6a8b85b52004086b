/**
 * Focuses a Material field once it has drawn itself: until then it holds nothing to delegate
 * the focus to, and focus() would do nothing.
 */
export function focusWhenReady(element: HTMLElement | null | undefined): void {
  if (!element) return;
  const ready = (element as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete;
  void Promise.resolve(ready).then(() => {
    if (element.isConnected) element.focus();
  });
}
