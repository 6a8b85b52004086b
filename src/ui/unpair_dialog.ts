import '@fontsource/roboto/latin-500.css';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import type { TolviApi } from '../core/api.ts';
import { oneShot } from '../core/timers.ts';
import { colors } from './colors.ts';
import { announceDialogClosed } from './focus_keeper.ts';

/**
 * The display is unattended: a dialog nobody answers within this time cancels itself, so that a
 * stray key or touch cannot cover the content for good.
 */
export const UNPAIR_DIALOG_TIMEOUT_MS = 60_000;

type UnpairAnswer = 'yes' | 'no' | undefined;

// One dialog on the display at a time, whichever screen asked for it.
let dialogOpen = false;

/**
 * Shows the modal unpair dialog on document.body, outside every screen, so that it outlives the
 * screen that opened it. Resolves with "yes", "no", or undefined for a tap outside, Escape or
 * no answer in time.
 */
function showUnpairDialog(): Promise<UnpairAnswer> {
  const dialog = document.createElement('md-dialog');
  dialog.dataset['dialog'] = 'unpair';
  dialog.style.setProperty('--md-dialog-container-color', colors.screenBackground);
  dialog.style.setProperty('--md-dialog-headline-color', '#ffffff');
  dialog.style.setProperty('--md-dialog-supporting-text-color', 'rgba(255, 255, 255, 0.7)');

  const headline = element('div', 'headline', 'Unpair this screen?');
  const content = element('div', 'content', 'It will need a new pairing code to play again.');
  const actions = element('div', 'actions');
  const cancel = element('md-text-button', undefined, 'Cancel');
  const unpair = element('md-text-button', undefined, 'Unpair');
  cancel.autofocus = true;
  cancel.addEventListener('click', () => void dialog.close('no'));
  unpair.addEventListener('click', () => void dialog.close('yes'));
  actions.append(cancel, unpair);
  dialog.append(headline, content, actions);
  // A long press or the context-menu key must not bring the browser's own menu over the dialog.
  dialog.addEventListener('contextmenu', (event) => event.preventDefault());

  return new Promise((resolve) => {
    let answer: UnpairAnswer;
    let answered = false;
    const expiry = oneShot(UNPAIR_DIALOG_TIMEOUT_MS, () => void dialog.close());
    dialog.addEventListener('close', () => {
      expiry.cancel();
      // The buttons still take presses while the dialog animates closed: the first answer stands.
      if (answered) return;
      answered = true;
      const value = dialog.returnValue;
      answer = value === 'yes' || value === 'no' ? value : undefined;
    });
    dialog.addEventListener('closed', () => {
      dialog.remove();
      announceDialogClosed();
      resolve(answer);
    });
    document.body.append(dialog);
    void dialog.show();
  });
}

/**
 * Asks the operator and, on yes, forgets the token and then runs `onUnpaired`. It holds its own
 * `api` and `onUnpaired`, so a yes still counts after the screen that asked is gone.
 */
export async function confirmUnpair(
  api: Pick<TolviApi, 'clearToken'>,
  onUnpaired: () => void,
): Promise<void> {
  if (dialogOpen) return;
  dialogOpen = true;
  let answer: UnpairAnswer;
  try {
    answer = await showUnpairDialog();
  } finally {
    dialogOpen = false;
  }
  if (answer !== 'yes') return;
  try {
    await api.clearToken();
  } catch {
    return; // the screen stays up and shows nothing of it
  }
  onUnpaired();
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  slot?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (slot !== undefined) el.slot = slot;
  if (text !== undefined) el.textContent = text;
  return el;
}
