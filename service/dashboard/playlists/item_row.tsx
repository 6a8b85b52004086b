import type { Media, RenderTemplate } from '../../../protocol/admin.ts';
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useEffect, useRef } from 'react';
import { valueOf } from '../shared/material.ts';
import { useSelectValue } from '../shared/select_value.ts';
import type { ItemDraft } from './playlist_draft.ts';
import { ErrorLine } from '../shared/error_line.tsx';
import { focusWhenReady } from '../shared/focus.ts';
import { itemTimeText, shortAddress } from '../shared/item_times.ts';
import { draftTime } from './playlist_draft.ts';

interface Props {
  draft: ItemDraft;
  index: number;
  count: number;
  media: readonly Media[];
  /** Where the picture of a media file is read from, for the thumbnail. */
  contentUrl: (mediaId: string) => string;
  problem: string | null;
  /** A newly added item takes the focus, so the operator can type into it at once. */
  focusOnMount?: boolean;
  onChange: (draft: ItemDraft) => void;
  onMove: (by: -1 | 1) => void;
  onRemove: () => void;
}

const KIND_TITLES = { file: 'Uploaded file', embed: 'Web page', render: 'Rendered' } as const;

// What the player does with an item that has no time of its own.
function durationHint(draft: ItemDraft, media: readonly Media[]): string {
  const floor = 'Seconds, at least 1 on screen (shorter would make screens fetch too often)';
  switch (draft.kind) {
    case 'file':
      return media.find((m) => m.id === draft.mediaId)?.type === 'VIDEO'
        ? 'Seconds, at least 1 on screen; empty plays the video to its end.'
        : `${floor}; empty shows the picture for 10 s.`;
    case 'embed':
      return `${floor}; empty shows the page for 30 s.`;
    case 'render':
      return `${floor}; empty shows it for 10 s.`;
  }
}

/** One playlist item in the editor: its fields, and buttons to move or remove it. */
export function ItemRow(props: Props) {
  const { draft, index, count, media, contentUrl, problem, focusOnMount, onChange, onMove, onRemove } = props;
  const row = useRef<HTMLLIElement | null>(null);
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id: draft.key });
  const fileSelect = useRef<HTMLElement>(null);
  useEffect(() => {
    if (!focusOnMount) return;
    const fields = row.current;
    const first =
      fields?.querySelector<HTMLElement>('[data-first-field]') ??
      fields?.querySelector<HTMLElement>('.item-fields > *');
    focusWhenReady(first);
    // Only when the row first appears; later renders leave the focus where the operator put it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useSelectValue(fileSelect, draft.mediaId, media.map((m) => m.id).join(' '));
  const set = (fields: Partial<ItemDraft>) => onChange({ ...draft, ...fields });
  const position = index + 1;
  const title =
    draft.kind === 'render'
      ? draft.template === 'clock'
        ? 'Clock'
        : 'Announcement'
      : KIND_TITLES[draft.kind];

  const file = draft.kind === 'file' ? media.find((m) => m.id === draft.mediaId) : undefined;
  const time = draftTime(draft, media);
  const address = draft.kind === 'embed' ? draft.url.trim() : '';

  return (
    <li
      ref={(element) => {
        row.current = element;
        setNodeRef(element);
      }}
      style={{ transform: CSS.Translate.toString(transform), transition: transition }}
      className={`item-row${isDragging ? ' dragging' : ''}`}
      aria-label={`Item ${position}: ${title}`}
      data-kind={draft.kind}
    >
      <div className="item-head">
        <button
          type="button"
          className="drag-handle"
          ref={setActivatorNodeRef}
          {...attributes}
          {...listeners}
          aria-label={`Drag item ${position} to another place`}
        >
          ⠿
        </button>
        <span className="item-number">{position}</span>
        {file && <Thumbnail media={file} src={contentUrl(file.id)} />}
        <strong>{title}</strong>
        {file && <span className="item-label">{file.name}</span>}
        {address !== '' && (
          <span className="item-label" title={address}>
            {shortAddress(address)}
          </span>
        )}
        <span className="item-time" data-testid="item-time">
          {time.valid ? itemTimeText(time.durationMs, time.kind) : 'time to fix'}
        </span>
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
          <md-outlined-select ref={fileSelect} label="File" onchange={(e) => set({ mediaId: valueOf(e) })}>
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
            data-first-field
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

/** A small picture of the file; a video shows a mark, as the service keeps no frame of it. */
function Thumbnail({ media, src }: { media: Media; src: string }) {
  if (media.type === 'VIDEO') {
    return (
      <span className="thumbnail video-thumbnail" role="img" aria-label={`Video ${media.name}`}>
        ▶
      </span>
    );
  }
  return <img className="thumbnail" src={src} alt="" loading="lazy" width={48} height={48} />;
}
