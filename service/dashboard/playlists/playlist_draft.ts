import type { ItemInput, Media, PlaylistItem, RenderTemplate } from '../../../protocol/admin.ts';
import { parseSeconds, secondsText } from '../shared/format.ts';
import type { TimedKind } from '../shared/item_times.ts';

export type DraftKind = 'file' | 'embed' | 'render';

/** One item as the editor holds it: text fields as typed, checked only on save. */
export interface ItemDraft {
  key: string;
  /** The stored item's id, sent back so that the item keeps its place on the screens. */
  id?: string;
  kind: DraftKind;
  mediaId: string;
  url: string;
  template: RenderTemplate;
  text: string;
  name: string;
  duration: string;
  refresh: string;
}

let counter = 0;
function nextKey(): string {
  counter += 1;
  return `draft-${counter}`;
}

export function newDraft(kind: DraftKind, fields: Partial<ItemDraft> = {}): ItemDraft {
  return {
    key: nextKey(),
    kind,
    mediaId: '',
    url: '',
    template: 'clock',
    text: '',
    name: '',
    duration: '',
    refresh: '',
    ...fields,
  };
}

export function draftFromItem(item: PlaylistItem): ItemDraft {
  const common = { id: item.id, duration: secondsText(item.durationMs) };
  switch (item.kind) {
    case 'file':
      return newDraft('file', { ...common, mediaId: item.mediaId });
    case 'embed':
      return newDraft('embed', {
        ...common,
        url: item.url,
        name: item.name ?? '',
        refresh: item.refreshSec ? String(item.refreshSec) : '',
      });
    case 'render':
      return newDraft('render', {
        ...common,
        template: item.template,
        text: item.text ?? '',
        name: item.name ?? '',
        refresh: item.refreshSec ? String(item.refreshSec) : '',
      });
  }
}

/** A problem with one item, placed next to that item. */
export class DraftProblem extends Error {
  readonly key: string;
  constructor(key: string, message: string) {
    super(message);
    this.key = key;
  }
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The item as the service takes it; throws DraftProblem with a sentence for the operator. */
export function itemFromDraft(draft: ItemDraft, media: readonly Media[]): ItemInput & { id?: string } {
  const input = inputFromDraft(draft, media);
  return draft.id === undefined ? input : { id: draft.id, ...input };
}

function inputFromDraft(draft: ItemDraft, media: readonly Media[]): ItemInput {
  const fail = (message: string): never => {
    throw new DraftProblem(draft.key, message);
  };
  let durationMs: number | undefined;
  let refreshSec: number | undefined;
  try {
    durationMs = parseSeconds(draft.duration, 'The time on screen');
    if (draft.kind !== 'file') refreshSec = parseSeconds(draft.refresh, 'The refresh period', true);
  } catch (problem) {
    fail((problem as Error).message);
  }
  const optional = <T extends object>(fields: T) =>
    Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== '')) as Partial<T>;
  const name = draft.name.trim();

  switch (draft.kind) {
    case 'file':
      if (!media.some((m) => m.id === draft.mediaId)) fail('Choose an uploaded file for this item.');
      return { kind: 'file', mediaId: draft.mediaId, ...optional({ durationMs }) };
    case 'embed': {
      const url = draft.url.trim();
      if (!isWebAddress(url)) fail('Type a web address starting with http:// or https://.');
      return { kind: 'embed', url, ...optional({ name, durationMs, refreshSec }) };
    }
    case 'render': {
      const text = draft.text.trim();
      if (draft.template === 'announcement' && text === '') fail('Type the announcement text.');
      return {
        kind: 'render',
        template: draft.template,
        ...optional({
          text: draft.template === 'announcement' ? text : undefined,
          name,
          durationMs,
          refreshSec,
        }),
      };
    }
  }
}

/** The item's time as typed so far: `valid` false while the field holds no number of seconds. */
export function draftTime(
  draft: ItemDraft,
  media: readonly Media[],
): { kind: TimedKind; durationMs: number | undefined; valid: boolean } {
  const kind: TimedKind =
    draft.kind === 'embed'
      ? 'page'
      : draft.kind === 'render'
        ? 'render'
        : media.find((m) => m.id === draft.mediaId)?.type === 'VIDEO'
          ? 'video'
          : 'picture';
  try {
    return { kind, durationMs: parseSeconds(draft.duration, 'The time'), valid: true };
  } catch {
    return { kind, durationMs: undefined, valid: false };
  }
}

/** Swaps an item with its neighbour; out-of-range moves leave the list as it is. */
export function move<T>(list: readonly T[], index: number, by: -1 | 1): T[] {
  const target = index + by;
  const copy = [...list];
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return copy;
  [copy[index], copy[target]] = [copy[target], copy[index]];
  return copy;
}
