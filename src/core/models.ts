import { type JsonObject, isJsonObject } from '../../protocol/json.ts';
import { DEFAULT_PAGE_MS, DEFAULT_STILL_MS } from '../../protocol/program.ts';
import { ProgramFormatError } from './failures.ts';

/** Where a member is read: the program itself, or the item at `itemIndex`. */
interface Where {
  readonly label: string;
  readonly itemIndex?: number;
}

function fail(where: Where, member: string | undefined, problem: string): never {
  const subject = member === undefined ? where.label : `${where.label}: "${member}"`;
  throw new ProgramFormatError(`${subject} ${problem}.`, { member, itemIndex: where.itemIndex });
}

/** Reads one own member; absent and null are alike. Any other JSON type than `expected` rejects. */
function member(obj: JsonObject, key: string, expected: 'string' | 'number', where: Where) {
  const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== expected) fail(where, key, `must be a ${expected}, not ${describe(value)}`);
  return value as string | number;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string')
    return value.length > 40 ? 'a string' : `the string ${JSON.stringify(value)}`;
  return `the ${typeof value} ${String(value)}`;
}

function text(obj: JsonObject, key: string, where: Where): string | undefined {
  return member(obj, key, 'string', where) as string | undefined;
}

/** A number truncated toward zero; a value without a finite value (1e400) rejects. */
function integer(obj: JsonObject, key: string, where: Where): number | undefined {
  const value = member(obj, key, 'number', where) as number | undefined;
  if (value === undefined) return undefined;
  if (!Number.isFinite(value)) fail(where, key, 'is not a finite number');
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

/** One item of a program. Immutable once built. */
export class ProgramItem {
  readonly id: string;
  readonly type: string;
  readonly kind: string;
  readonly src: string;
  readonly refreshSec: number | undefined;
  readonly durationMs: number | undefined;
  /** The origin relative sources are appended to: the service the program came from. */
  readonly serviceOrigin: string;

  private constructor(fields: Omit<ProgramItem, 'effectiveDuration' | 'absoluteSrc'>) {
    this.id = fields.id;
    this.type = fields.type;
    this.kind = fields.kind;
    this.src = fields.src;
    this.refreshSec = fields.refreshSec;
    this.durationMs = fields.durationMs;
    this.serviceOrigin = fields.serviceOrigin;
    Object.freeze(this);
  }

  /**
   * Members are read, and type-checked, in the feed's order, used or not. `where` is the item's
   * position in the program (or a label) for the error message.
   */
  static fromJson(obj: JsonObject, serviceOrigin: string, where: string | number = 'item'): ProgramItem {
    const at: Where =
      typeof where === 'number' ? { label: `item ${where}`, itemIndex: where } : { label: where };
    const id = text(obj, 'id', at);
    if (id === undefined) fail(at, 'id', 'is missing');
    if (text(obj, 'mediaId', at) === undefined) fail(at, 'mediaId', 'is missing');
    const type = text(obj, 'type', at) ?? '';
    const kind = text(obj, 'kind', at) ?? 'file';
    text(obj, 'name', at);
    const src = text(obj, 'src', at) ?? '';
    text(obj, 'mimeType', at);
    text(obj, 'provider', at);
    const refreshSec = integer(obj, 'refreshSec', at);
    const durationMs = integer(obj, 'durationMs', at);
    text(obj, 'transition', at);
    return new ProgramItem({ id, type, kind, src, refreshSec, durationMs, serviceOrigin });
  }

  /** Milliseconds on screen; undefined for a video that stays until it ends. */
  get effectiveDuration(): number | undefined {
    if (this.durationMs !== undefined) return this.durationMs;
    switch (this.type) {
      case 'VIDEO':
        return undefined;
      case 'URL':
      case 'HTML':
        return DEFAULT_PAGE_MS;
      default:
        return DEFAULT_STILL_MS;
    }
  }

  /** Absolute http(s) sources as given; anything else is appended to the service origin as is. */
  get absoluteSrc(): string {
    if (this.src.startsWith('http://') || this.src.startsWith('https://')) return this.src;
    return this.serviceOrigin + this.src;
  }
}

/** One snapshot of what the screen is to play. Immutable once built. */
export class Program {
  /** The service's version, kept exactly as the JSON number it was; compared by value. */
  readonly revision: number;
  readonly playlistId: string | undefined;
  readonly playlistName: string | undefined;
  readonly items: readonly ProgramItem[];

  private constructor(
    revision: number,
    playlistId: string | undefined,
    playlistName: string | undefined,
    items: readonly ProgramItem[],
  ) {
    this.revision = revision;
    this.playlistId = playlistId;
    this.playlistName = playlistName;
    this.items = Object.freeze(items);
    Object.freeze(this);
  }

  /** Builds a program; any breach of the format rejects it whole with a ProgramFormatError. */
  static fromJson(obj: JsonObject, serviceOrigin: string): Program {
    const at: Where = { label: 'program' };
    text(obj, 'screenId', at);
    const revision = (member(obj, 'revision', 'number', at) as number | undefined) ?? 0;
    text(obj, 'scheduleId', at);
    const playlistId = text(obj, 'playlistId', at);
    const playlistName = text(obj, 'playlistName', at);
    integer(obj, 'defaultImageMs', at);
    const rawItems = Object.hasOwn(obj, 'items') ? obj['items'] : undefined;
    const items: ProgramItem[] = [];
    if (rawItems !== undefined && rawItems !== null) {
      if (!Array.isArray(rawItems)) fail(at, 'items', `must be an array, not ${describe(rawItems)}`);
      // An index loop, not forEach: a hole in the list must reject, not be skipped.
      for (let index = 0; index < rawItems.length; index++) {
        const raw: unknown = rawItems[index];
        if (!isJsonObject(raw)) {
          fail(
            { label: `item ${index}`, itemIndex: index },
            undefined,
            `must be an object, not ${describe(raw)}`,
          );
        }
        items.push(ProgramItem.fromJson(raw, serviceOrigin, index));
      }
    }
    return new Program(revision, playlistId, playlistName, items);
  }
}
