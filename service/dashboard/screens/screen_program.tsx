import { useEffect, useState } from 'react';
import type { ProgramItemJson, ProgramJson } from '../../../protocol/program.ts';
import { problemText, type DashboardApi } from '../shared/api.ts';
import { secondsText } from '../shared/format.ts';

const TYPE_NAMES: Record<string, string> = {
  IMAGE: 'Image',
  VIDEO: 'Video',
  URL: 'Web page',
  HTML: 'Web page',
};

function itemLabel(item: ProgramItemJson): string {
  const kind = item.kind === 'render' ? 'Rendered' : (TYPE_NAMES[item.type] ?? item.type);
  const name = item.name || item.src;
  const duration = item.durationMs ? `${secondsText(item.durationMs)} s` : 'default time';
  return `${kind}: ${name} (${duration})`;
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
          <li key={item.id}>{itemLabel(item)}</li>
        ))}
      </ol>
    </div>
  );
}
