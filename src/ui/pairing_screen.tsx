import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import '@material/web/button/filled-button.js';
import { createElement, type MouseEvent, useContext, useEffect, useLayoutEffect, useState } from 'react';
import type { TolviApi } from '../core/api.ts';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { oneShot, type Timer } from '../core/timers.ts';
import { colors } from './colors.ts';
import { FocusKeeper } from './focus_keeper.ts';
import { UiPlatformContext } from './ui_platform.tsx';
import { UpperCaseFormatter } from './upper_case_formatter.ts';
import { useNotifier } from './use_notifier.ts';

/** How long a field without input counts as someone typing a code: a new version waits that long. */
export const FIELD_IDLE_MS = 60_000;

interface PairingScreenProps {
  readonly api: TolviApi;
  readonly onPaired: () => void;
}

interface PairingScreenConfig extends PairingScreenProps {
  /** Holds off a new version's reload (see UiPlatform.holdReload); none where nothing reloads. */
  readonly holdReload?: () => () => void;
}

/** A failure's text form with its first "Exception: " taken out (the rest stays as it is). */
function pairingErrorText(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    // A thrown value without a usable text form (an object without prototype, say).
    text = 'Pairing failed';
  }
  return text.replace('Exception: ', '');
}

/** What the pairing screen holds while it is up: the field, `busy`, `errorText`. */
export class PairingScreenState extends ChangeNotifier {
  busy = false;
  errorText: string | null = null;
  #config: PairingScreenConfig;
  // A reload would wipe a half-typed code: held from each input until the field has been idle.
  #typing: { readonly release: () => void; readonly idle: Timer } | undefined;
  readonly #formatter = new UpperCaseFormatter();
  // The input element is the field's content holder (text, caret, selection) and its focus holder.
  #field: HTMLInputElement | null = null;
  #shown = false;
  #refocusFrame: number | undefined;
  #focusKeeper: FocusKeeper | undefined;

  constructor(config: PairingScreenConfig) {
    super();
    this.#config = config;
  }

  /** Keeps the latest configuration the screen was built with. */
  configure(config: PairingScreenConfig): void {
    this.#config = config;
  }

  get #codeText(): string {
    return this.#field?.value ?? '';
  }

  attachField(field: HTMLInputElement | null): void {
    this.#field = field;
  }

  /**
   * First show: focus now, once more after the first frame has been drawn, and from then on
   * whenever the focus falls to nothing (a dialog that outlived the player screen closes, say).
   */
  show(): void {
    this.#shown = true;
    this.#field?.focus();
    if (this.#field !== null) {
      this.#focusKeeper = new FocusKeeper(this.#field);
      this.#focusKeeper.start();
    }
    this.#refocusFrame = requestAnimationFrame(() => {
      this.#refocusFrame = undefined;
      this.#field?.focus();
    });
  }

  override dispose(): void {
    this.#shown = false;
    if (this.#refocusFrame !== undefined) cancelAnimationFrame(this.#refocusFrame);
    this.#refocusFrame = undefined;
    this.#focusKeeper?.stop();
    this.#focusKeeper = undefined;
    this.#endTyping();
    // The field is let go by React itself (its ref is called with null). The listeners stay: the
    // component unsubscribes its own, and a screen shown again (React may mount an effect twice)
    // must still redraw.
  }

  onFieldEdited(composing: boolean): void {
    this.#noteTyping();
    if (this.#field !== null) this.#formatter.applyTo(this.#field, composing);
  }

  async pair(): Promise<void> {
    const code = this.#codeText.trim();
    if (code === '') return;
    this.#update(() => {
      this.busy = true;
      this.errorText = null;
    });
    // A reload now would lose the answer after the service has used up the code.
    const release = this.#config.holdReload?.();
    try {
      await this.#config.api.pair(code);
      this.#config.onPaired();
    } catch (error) {
      if (this.#shown) this.#update(() => (this.errorText = pairingErrorText(error)));
    } finally {
      release?.();
    }
    if (this.#shown) this.#update(() => (this.busy = false));
  }

  #noteTyping(): void {
    const hold = this.#config.holdReload;
    if (hold === undefined) return;
    this.#typing?.idle.cancel();
    const release = this.#typing?.release ?? hold();
    this.#typing = { release, idle: oneShot(FIELD_IDLE_MS, () => this.#endTyping()) };
  }

  #endTyping(): void {
    this.#typing?.idle.cancel();
    this.#typing?.release();
    this.#typing = undefined;
  }

  #update(change: () => void): void {
    change();
    this.notifyListeners();
  }
}

const CSS = `
.tolvi-pairing {
  position: fixed;
  inset: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  overflow: auto;
  background: ${colors.screenBackground};
  font-family: var(--md-ref-typeface-plain, sans-serif);
}
.tolvi-pairing-column {
  box-sizing: border-box;
  width: min(520px, 100% - 48px);
  margin: 24px 0;
  display: flex;
  flex-direction: column;
  align-items: stretch;
  text-align: center;
}
.tolvi-wordmark {
  align-self: center;
  display: flex;
  align-items: center;
  gap: 6px;
}
.tolvi-wordmark-bar { width: 10px; border-radius: 5px; }
.tolvi-wordmark-dot { width: 9px; height: 9px; border-radius: 50%; background: ${colors.offWhite}; }
.tolvi-wordmark-word {
  margin: 0 0 0 8px;
  color: #fff;
  font-size: 34px;
  font-weight: 800;
  letter-spacing: -1px;
  line-height: 1.2;
}
.tolvi-pairing-title { margin: 28px 0 0; color: #fff; font-size: 30px; font-weight: 800; line-height: 1.25; }
.tolvi-pairing-hint { margin: 10px 0 0; color: rgba(255, 255, 255, 0.7); font-size: 15px; line-height: 1.4; }
.tolvi-code-field {
  box-sizing: border-box;
  width: 100%;
  margin: 28px 0 0;
  padding: 14px 12px;
  border: none;
  border-radius: 14px;
  outline: none;
  background: rgba(0, 0, 0, 0.28);
  box-shadow: inset 0 0 0 1px var(--md-sys-color-outline, #8e9099);
  color: #fff;
  caret-color: ${colors.brand};
  font: inherit;
  font-size: 34px;
  font-weight: 700;
  line-height: 1.2;
  letter-spacing: 8px;
  /* the spacing also follows the last letter: indent as much so the text sits in the middle */
  text-indent: 8px;
  text-align: center;
}
.tolvi-code-field:focus { box-shadow: inset 0 0 0 2px ${colors.brand}; }
.tolvi-code-field::placeholder { color: rgba(255, 255, 255, 0.38); letter-spacing: 8px; opacity: 1; }
.tolvi-pairing-error { margin: 12px 0 0; color: ${colors.errorText}; font-size: 14px; line-height: 1.4; }
.tolvi-pairing-button {
  width: 100%;
  margin-top: 20px;
  --md-filled-button-container-color: ${colors.brand};
  --md-filled-button-label-text-color: #fff;
  --md-filled-button-hover-label-text-color: #fff;
  --md-filled-button-focus-label-text-color: #fff;
  --md-filled-button-pressed-label-text-color: #fff;
  --md-filled-button-label-text-weight: 700;
  --md-filled-button-label-text-size: 18px;
  --md-filled-button-container-height: 56px;
  --md-filled-button-container-shape: 9999px;
}
`;

/** The brand mark: two bars, a dot and the word. */
function Wordmark() {
  return (
    <div className="tolvi-wordmark" data-part="wordmark">
      <span className="tolvi-wordmark-bar" style={{ height: 40, background: colors.brand }} />
      <span className="tolvi-wordmark-bar" style={{ height: 26, background: colors.offWhite }} />
      <span className="tolvi-wordmark-dot" />
      <span className="tolvi-wordmark-word">tolvi</span>
    </div>
  );
}

/** The form an unpaired display shows: the code from the dashboard goes in, a device token comes back. */
export function PairingScreen({ api, onPaired }: PairingScreenProps) {
  const holdReload = useContext(UiPlatformContext)?.holdReload;
  const [state] = useState(() => new PairingScreenState({ api, onPaired, holdReload }));
  useLayoutEffect(() => {
    state.configure({ api, onPaired, holdReload });
  });
  useNotifier(state);
  useEffect(() => {
    state.show();
    return () => state.dispose();
  }, [state]);

  return (
    <div className="tolvi-pairing" data-screen="pairing">
      <style>{CSS}</style>
      <div className="tolvi-pairing-column">
        <Wordmark />
        <h1 className="tolvi-pairing-title">Pair this screen</h1>
        <p className="tolvi-pairing-hint">
          In the tolvi dashboard, add a screen and enter the code shown here.
        </p>
        <input
          ref={(field) => state.attachField(field)}
          className="tolvi-code-field"
          type="text"
          placeholder="CODE"
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          onInput={(event) =>
            state.onFieldEdited(event.nativeEvent instanceof InputEvent && event.nativeEvent.isComposing)
          }
          onCompositionEnd={() => state.onFieldEdited(false)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) void state.pair();
          }}
        />
        {state.errorText !== null && <p className="tolvi-pairing-error">{state.errorText}</p>}
        {createElement(
          'md-filled-button',
          {
            className: 'tolvi-pairing-button',
            disabled: state.busy,
            // Pressing the button leaves the keyboard focus in the field, so typing and Enter go on.
            onMouseDown: (event: MouseEvent) => event.preventDefault(),
            onClick: () => {
              if (!state.busy) void state.pair();
            },
          },
          state.busy ? 'Pairing…' : 'Pair this screen',
        )}
      </div>
    </div>
  );
}
