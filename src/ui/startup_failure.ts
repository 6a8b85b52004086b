/**
 * What the page shows when start-up fails before the root is up (or the root fails later): a plain full-screen message, made
 * without React (preparing React may be what failed), so the operator never faces a blank page.
 */
export function showStartupFailure(
  host: HTMLElement,
  error: unknown,
  {
    title: titleText = 'The player could not start.',
    retryAfterMs,
  }: { title?: string; retryAfterMs?: number } = {},
): void {
  const panel = document.createElement('div');
  panel.setAttribute('role', 'alert');
  panel.dataset.screen = 'startup-failure';
  Object.assign(panel.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    padding: '48px',
    boxSizing: 'border-box',
    background: '#16202a',
    color: '#fff',
    fontFamily: 'system-ui, sans-serif',
    textAlign: 'center',
  });
  const title = document.createElement('h1');
  title.textContent = titleText;
  Object.assign(title.style, { margin: '0', fontSize: '30px', fontWeight: '800' });
  const reason = document.createElement('p');
  reason.textContent = failureReason(error);
  Object.assign(reason.style, {
    margin: '0',
    maxWidth: '900px',
    fontSize: '18px',
    color: 'rgba(255,255,255,0.7)',
  });
  panel.append(title, reason);
  if (retryAfterMs !== undefined) {
    const retry = document.createElement('p');
    const seconds = Math.round(retryAfterMs / 1000);
    retry.textContent = `Trying again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
    Object.assign(retry.style, { margin: '0', fontSize: '16px', color: 'rgba(255,255,255,0.5)' });
    panel.append(retry);
  }
  host.replaceChildren(panel);
}

function failureReason(error: unknown): string {
  try {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return text.trim() === '' ? 'Unknown error.' : text;
  } catch {
    return 'Unknown error.';
  }
}
