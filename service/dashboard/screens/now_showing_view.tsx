import { useEffect, useRef, useState } from 'react';
import type { NowShowing } from '../../../protocol/fleet.ts';
import type { DashboardApi } from '../shared/api.ts';
import type { NowShowingWatch } from './now_showing.ts';

const time = (iso: string) =>
  new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/**
 * What the screen shows now, from what it last downloaded: a thumbnail of the picture or render,
 * the name and a mark for a video, and since when. Web pages are not downloaded through the
 * service, so they never show here.
 */
export function NowShowingView({
  api,
  watch,
  screenId,
}: {
  api: DashboardApi;
  watch: NowShowingWatch;
  screenId: string;
}) {
  const [now, setNow] = useState<NowShowing | null | undefined>(undefined);
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    return watch.watch(screenId, element, setNow);
  }, [watch, screenId]);

  let thumbnail: string | undefined;
  if (now?.kind === 'picture' && now.mediaId) thumbnail = api.mediaContentUrl(now.mediaId);
  // The since-time makes each new appearance of a clock a new picture of it.
  if (now?.kind === 'render')
    thumbnail = `${api.renderUrl(screenId, now.itemId)}?at=${encodeURIComponent(now.since)}`;
  return (
    <div className="now-showing" ref={host} data-testid="now-showing" data-item-id={now?.itemId ?? ''}>
      {now === undefined && <p className="hint">Looking up what the screen shows…</p>}
      {now === null && (
        <p className="hint">The service has not seen this screen show a picture, video or render yet.</p>
      )}
      {now && (
        <>
          <div className="now-thumb" aria-hidden="true">
            {thumbnail ? (
              <img src={thumbnail} alt="" loading="lazy" decoding="async" />
            ) : (
              <span className="video-mark">▶</span>
            )}
          </div>
          <p className="hint">
            Now showing{now.kind === 'video' ? ' the video' : ''} “{now.name}” since {time(now.since)}
          </p>
        </>
      )}
    </div>
  );
}
