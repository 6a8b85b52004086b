import { ProgramFormatError } from './failures.ts';

type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one member; absent and null are alike. Any other JSON type than `expected` rejects. */
function member(obj: JsonObject, key: string, expected: 'string' | 'number', where: string) {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== expected) {
    throw new ProgramFormatError(`${where}: "${key}" must be a ${expected}, not ${describe(value)}.`);
  }
  return value as string | number;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${JSON.stringify(value)}`;
}

function text(obj: JsonObject, key: string, where: string): string | undefined {
  return member(obj, key, 'string', where) as string | undefined;
}

/** A number truncated toward zero; a value without a finite value (1e400) rejects. */
function integer(obj: JsonObject, key: string, where: string): number | undefined {
  const value = member(obj, key, 'number', where) as number | undefined;
  if (value === undefined) return undefined;
  if (!Number.isFinite(value)) throw new ProgramFormatError(`${where}: "${key}" is not a finite number.`);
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

  /** Members are read, and type-checked, in the feed's order, used or not. */
  static fromJson(obj: JsonObject, serviceOrigin: string, where = 'item'): ProgramItem {
    const id = text(obj, 'id', where);
    if (id === undefined) throw new ProgramFormatError(`${where}: "id" is missing.`);
    if (text(obj, 'mediaId', where) === undefined) {
      throw new ProgramFormatError(`${where}: "mediaId" is missing.`);
    }
    const type = text(obj, 'type', where) ?? '';
    const kind = text(obj, 'kind', where) ?? 'file';
    text(obj, 'name', where);
    const src = text(obj, 'src', where) ?? '';
    text(obj, 'mimeType', where);
    text(obj, 'provider', where);
    const refreshSec = integer(obj, 'refreshSec', where);
    const durationMs = integer(obj, 'durationMs', where);
    text(obj, 'transition', where);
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
        return 30_000;
      default:
        return 10_000;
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
    const where = 'program';
    text(obj, 'screenId', where);
    const revision = (member(obj, 'revision', 'number', where) as number | undefined) ?? 0;
    text(obj, 'scheduleId', where);
    const playlistId = text(obj, 'playlistId', where);
    const playlistName = text(obj, 'playlistName', where);
    integer(obj, 'defaultImageMs', where);
    const rawItems = obj['items'];
    const items: ProgramItem[] = [];
    if (rawItems !== undefined && rawItems !== null) {
      if (!Array.isArray(rawItems)) {
        throw new ProgramFormatError(`${where}: "items" must be an array, not ${describe(rawItems)}.`);
      }
      rawItems.forEach((raw: unknown, index) => {
        const itemWhere = `item ${index}`;
        if (!isJsonObject(raw)) {
          throw new ProgramFormatError(`${itemWhere}: must be an object, not ${describe(raw)}.`);
        }
        items.push(ProgramItem.fromJson(raw, serviceOrigin, itemWhere));
      });
    }
    return new Program(revision, playlistId, playlistName, items);
  }
}
