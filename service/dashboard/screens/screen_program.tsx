import { useEffect, useState } from 'react';
import type { ProgramItemJson, ProgramJson } from '../../../protocol/program.ts';
import { problemText, type DashboardApi } from '../shared/api.ts';
import { itemTimeText, shortAddress, type TimedKind } from '../shared/item_times.ts';

const TYPE_NAMES: Record<string, string> = {
  IMAGE: 'Image',
  VIDEO: 'Video',
  URL: 'Web page',
  HTML: 'Web page',
};

function timedKind(item: ProgramItemJson): TimedKind {
  if (item.kind === 'render') return 'render';
  if (item.kind === 'embed') return 'page';
  return item.type === 'VIDEO' ? 'video' : 'picture';
}

/** A web page without a name of its own is named by its host; its address says more. */
function namedByHost(item: ProgramItemJson): boolean {
  try {
    return item.kind === 'embed' && item.name === new URL(item.src).host;
  } catch {
    return false;
  }
}

function ItemLabel({ item }: { item: ProgramItemJson }) {
  const kind = item.kind === 'render' ? 'Rendered' : (TYPE_NAMES[item.type] ?? item.type);
  const time = itemTimeText(item.durationMs, timedKind(item));
  if (item.kind === 'embed') {
    const name = namedByHost(item) ? shortAddress(item.src) : item.name;
    return (
      <>
        {kind}: <span title={item.src}>{name}</span> · {time}
      </>
    );
  }
  return (
    <>
      {kind}: {item.name || item.src} · {time}
    </>
  );
}

/** What a screen is showing, exactly as the screen itself would get it. */
export function ScreenProgram({
  api,
  screenId,
  live,
  version,
  from,
}: {
  api: DashboardApi;
  screenId: string;
  /** False while the screen is not paired: it shows nothing of this until it is paired again. */
  live: boolean;
  version: string;
  /** Where the playlist comes from, when not the screen's own: "from group “…”". */
  from?: string;
}) {
  const [program, setProgram] = useState<ProgramJson | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    api.screenProgram(screenId).then(
      (loaded) => {
        if (!live) return;
        setProgram(loaded);
        setError(null);
      },
      (failure: unknown) => live && setError(problemText(failure)),
    );
    return () => {
      live = false;
    };
  }, [api, screenId, version]);

  if (error) return <p className="error">{error}</p>;
  if (!program) return <p className="hint">Loading the program…</p>;
  if (program.items.length === 0) {
    return (
      <p className="hint" data-testid="program-summary">
        {program.playlistId ? 'The playlist is empty' : 'No playlist'}:{' '}
        {live ? 'the screen shows' : 'once paired, the screen will show'} its standby panel.
      </p>
    );
  }
  // Items without a playlist are the emergency message, which comes before playlist and schedule.
  const emergency = program.playlistId === null;
  return (
    <div className="program">
      <p className="hint" data-testid="program-summary">
        {live ? 'Showing' : 'Once paired, it will show'}{' '}
        {emergency ? (
          'the emergency message:'
        ) : (
          <>
            “{program.playlistName}”{from ? ` ${from}` : ''}, {program.items.length}{' '}
            {program.items.length === 1 ? 'item' : 'items'}:
          </>
        )}
      </p>
      <ol className="program-items">
        {program.items.map((item) => (
          <li key={item.id}>
            <ItemLabel item={item} />
          </li>
        ))}
      </ol>
    </div>
  );
}
