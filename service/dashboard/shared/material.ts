// Registers the Material components the dashboard uses and types them for JSX.
// React 19 sets known properties on custom elements and wires `on<event>` props to
// the exact event name, so handlers here are lower case (`oninput`, `onclosed`).
import '@material/web/button/filled-button.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/divider/divider.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/select/outlined-select.js';
import '@material/web/select/select-option.js';
import '@material/web/tabs/primary-tab.js';
import '@material/web/tabs/tabs.js';
import '@material/web/textfield/outlined-text-field.js';
import type { DetailedHTMLProps, HTMLAttributes, KeyboardEvent } from 'react';

type Handler = (event: Event) => void;

type MdElement<P> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> &
  P & { oninput?: Handler; onchange?: Handler; onclose?: Handler; onclosed?: Handler };

interface ButtonProps {
  disabled?: boolean;
  type?: 'button' | 'submit' | 'reset';
  value?: string;
}

interface TextFieldProps {
  label?: string;
  value?: string;
  type?: string;
  name?: string;
  required?: boolean;
  disabled?: boolean;
  error?: boolean;
  errorText?: string;
  supportingText?: string;
  placeholder?: string;
  autocomplete?: string;
  suffixText?: string;
  min?: string;
  step?: string;
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'md-filled-button': MdElement<ButtonProps>;
      'md-filled-tonal-button': MdElement<ButtonProps>;
      'md-outlined-button': MdElement<ButtonProps>;
      'md-text-button': MdElement<ButtonProps>;
      'md-dialog': MdElement<{ open?: boolean; type?: string }>;
      'md-divider': MdElement<object>;
      'md-circular-progress': MdElement<{ indeterminate?: boolean }>;
      'md-outlined-select': MdElement<{
        label?: string;
        value?: string;
        disabled?: boolean;
        error?: boolean;
        errorText?: string;
        supportingText?: string;
      }>;
      'md-select-option': MdElement<{ value?: string; selected?: boolean; disabled?: boolean }>;
      'md-tabs': MdElement<{ activeTabIndex?: number }>;
      'md-primary-tab': MdElement<{ active?: boolean }>;
      'md-outlined-text-field': MdElement<TextFieldProps>;
    }
  }
}

/** The value of the text field or select an input/change event came from. */
export function valueOf(event: Event): string {
  return (event.target as HTMLInputElement).value;
}

/**
 * Material text fields keep their input in a shadow root, out of the form's reach, so Enter
 * would not submit; put this on the form's onKeyDown to restore that.
 */
export function submitOnEnter(event: KeyboardEvent<HTMLFormElement>): void {
  const target = event.target as HTMLElement;
  if (event.key !== 'Enter' || target.localName !== 'md-outlined-text-field') return;
  if ((target as HTMLInputElement).type === 'textarea') return;
  event.preventDefault();
  event.currentTarget.requestSubmit();
}
