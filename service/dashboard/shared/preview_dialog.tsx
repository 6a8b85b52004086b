import { useLayoutEffect, useRef, useState } from 'react';
import './material.ts';

// The preview page is drawn at a screen's size and scaled down to fit, so that it is laid out
// exactly as a 1920×1080 screen lays it out.
const SCREEN_WIDTH = 1920;
const SCREEN_HEIGHT = 1080;

/** The preview page's address for a playlist or a screen: ids only, nothing secret. */
export function previewAddress(what: 'playlist' | 'screen', id: string): string {
  return `/preview/?${what}=${encodeURIComponent(id)}`;
}

interface PreviewButtonProps {
  /** The dialog's headline and the frame's title, in the operator's words. */
  title: string;
  address: string;
  /** What the preview shows, said under it. */
  note: string;
  disabled?: boolean;
}

/** A Preview button and the dialog it opens; the preview plays only while the dialog is open. */
export function PreviewButton({ title, address, note, disabled }: PreviewButtonProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <md-outlined-button type="button" disabled={disabled} onClick={() => setOpen(true)}>
        Preview
      </md-outlined-button>
      {open && <PreviewDialog title={title} address={address} note={note} onClosed={() => setOpen(false)} />}
    </>
  );
}

interface PreviewDialogProps {
  title: string;
  address: string;
  note: string;
  onClosed: () => void;
}

function PreviewDialog({ title, address, note, onClosed }: PreviewDialogProps) {
  const stage = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(0);
  useLayoutEffect(() => {
    const element = stage.current;
    if (element === null) return;
    const fit = () => setScale(element.clientWidth / SCREEN_WIDTH);
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <md-dialog open className="preview-dialog" onclosed={onClosed}>
      <div slot="headline">{title}</div>
      <div slot="content">
        <div ref={stage} className="preview-stage">
          <iframe
            title={title}
            src={address}
            width={SCREEN_WIDTH}
            height={SCREEN_HEIGHT}
            // Watched, not used: the keys and presses stay with the dialog (Escape, Close).
            tabIndex={-1}
            style={{ transform: `scale(${scale})` }}
          />
        </div>
        <p className="hint">{note}</p>
      </div>
      <div slot="actions">
        <md-text-button
          type="button"
          onClick={(e) => (e.currentTarget.closest('md-dialog') as HTMLElement & { close(): void }).close()}
        >
          Close
        </md-text-button>
      </div>
    </md-dialog>
  );
}
