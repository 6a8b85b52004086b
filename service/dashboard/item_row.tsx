/*
 * Draws the editor row for one playlist item, with the fields that suit its kind: an uploaded
 * file, a web page or a rendered template. The row holds no state of its own. The draft comes in
 * from the parent, an edit goes back as a whole new draft through onChange, and the parent passes
 * the result in again. Moving and removing are left to the parent too, since the row knows just
 * its own place in the list.
 */
import type { Media, RenderTemplate } from '../../protocol/admin.ts';
import { valueOf } from './material.ts';
import type { ItemDraft } from './playlist_draft.ts';
import { ErrorLine } from './error_line.tsx';

interface Props {
  draft: ItemDraft;
  /**
   * Counts from zero; the row adds one for what people read.
   */
  index: number;
  /**
   * The number of items in the list, needed to tell when this one is last and cannot move down.
   */
  count: number;
  media: readonly Media[];
  /**
   * What is wrong with this item, shown under its fields, or null when there is nothing to report.
   */
  problem: string | null;
  /**
   * Receives the complete draft, not just the changed field.
   */
  onChange: (draft: ItemDraft) => void;
  /**
   * The step to take in the list: -1 moves the item towards the start, 1 towards the end. The
   * buttons are disabled at the ends, so item 1 of 3 cannot ask for -1 and item 3 cannot ask for
   * 1.
   */
  onMove: (by: -1 | 1) => void;
  onRemove: () => void;
}

const KIND_TITLES = { file: 'Uploaded file', embed: 'Web page', render: 'Rendered' } as const;

/**
 * Explains what an empty duration means, which depends on the item: a video plays through,
 * anything else falls back to a default time.
 */
function durationHint(draft: ItemDraft, media: readonly Media[]): string {
  // The draft holds just the file's id, so its type is looked up in the media list. An id not
  // found there gives undefined and falls through to the general hint.
  if (draft.kind === 'file' && media.find((m) => m.id === draft.mediaId)?.type === 'VIDEO') {
    return 'Seconds, at least 1 on screen; empty plays the video to its end.';
  }
  return 'Seconds, at least 1 on screen (shorter would make screens fetch too often); empty uses the default (10 s for pictures).';
}

/** One playlist item in the editor: its fields, and buttons to move or remove it. */
export function ItemRow({ draft, index, count, media, problem, onChange, onMove, onRemove }: Props) {
  // Copies the draft with some fields replaced, leaving the given draft untouched. Fields hidden
  // for the present choice are kept: switching an announcement to the clock sets the template but
  // retains the text, which is there again on switching back.
  const set = (fields: Partial<ItemDraft>) => onChange({ ...draft, ...fields });
  // Used in the heading and the button labels, so a screen reader hears “Move item 2 up” and can
  // tell the rows' buttons apart.
  const position = index + 1;
  // A rendered item is named after its template, so the title follows the Template select:
  // choosing the clock turns “Announcement” into “Clock”. The other kinds have one fixed title
  // each.
  const title =
    draft.kind === 'render'
      ? draft.template === 'clock'
        ? 'Clock'
        : 'Announcement'
      : KIND_TITLES[draft.kind];

  return (
    <li className="item-row" aria-label={`Item ${position}: ${title}`} data-kind={draft.kind}>
      <div className="item-head">
        <span className="item-number">{position}</span>
        <strong>{title}</strong>
        <span className="spacer" />
        <md-text-button
          type="button"
          disabled={index === 0}
          aria-label={`Move item ${position} up`}
          onClick={() => onMove(-1)}
        >
          ↑ Up
        </md-text-button>
        <md-text-button
          type="button"
          disabled={index === count - 1}
          aria-label={`Move item ${position} down`}
          onClick={() => onMove(1)}
        >
          ↓ Down
        </md-text-button>
        <md-text-button type="button" aria-label={`Remove item ${position}`} onClick={onRemove}>
          Remove
        </md-text-button>
      </div>
      <div className="item-fields">
        {draft.kind === 'file' && (
          <md-outlined-select
            label="File"
            value={draft.mediaId}
            onchange={(e) => set({ mediaId: valueOf(e) })}
          >
            {media.map((m) => (
              <md-select-option key={m.id} value={m.id} selected={m.id === draft.mediaId}>
                <div slot="headline">
                  {m.name} ({m.type === 'VIDEO' ? 'video' : 'picture'})
                </div>
              </md-select-option>
            ))}
          </md-outlined-select>
        )}
        {draft.kind === 'embed' && (
          <md-outlined-text-field
            label="Web address"
            type="url"
            placeholder="https://example.com/menu"
            value={draft.url}
            oninput={(e) => set({ url: valueOf(e) })}
          />
        )}
        {draft.kind === 'render' && (
          <md-outlined-select
            label="Template"
            value={draft.template}
            onchange={(e) => set({ template: valueOf(e) as RenderTemplate })}
          >
            <md-select-option value="clock" selected={draft.template === 'clock'}>
              <div slot="headline">Clock with date</div>
            </md-select-option>
            <md-select-option value="announcement" selected={draft.template === 'announcement'}>
              <div slot="headline">Announcement</div>
            </md-select-option>
          </md-outlined-select>
        )}
        {draft.kind === 'render' && draft.template === 'announcement' && (
          <md-outlined-text-field
            label="Announcement text"
            type="textarea"
            value={draft.text}
            oninput={(e) => set({ text: valueOf(e) })}
          />
        )}
        {draft.kind !== 'file' && (
          <md-outlined-text-field
            label="Name (optional)"
            value={draft.name}
            oninput={(e) => set({ name: valueOf(e) })}
          />
        )}
        <md-outlined-text-field
          label="Time on screen"
          suffixText="s"
          value={draft.duration}
          supportingText={durationHint(draft, media)}
          oninput={(e) => set({ duration: valueOf(e) })}
        />
        {draft.kind !== 'file' && (
          <md-outlined-text-field
            label="Refresh every"
            suffixText="s"
            value={draft.refresh}
            supportingText="Whole seconds; empty shows it without refreshing."
            oninput={(e) => set({ refresh: valueOf(e) })}
          />
        )}
      </div>
      <ErrorLine text={problem} />
    </li>
  );
}
