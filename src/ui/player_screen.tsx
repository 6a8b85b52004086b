import '@fontsource/roboto/latin-600.css';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ScreenApi } from '../core/screen_api.ts';
import type { StartPicture } from '../core/platform.ts';
import { LinkStatus, type PlayerController, type PlayerSnapshot } from '../core/player_controller.ts';
import { PreparationWatch } from '../core/lead.ts';
import { itemEntry, STANDBY_KEY, type ItemEntry, type ViewKind } from '../core/stage.ts';
import type { StageEvent } from '../core/stage_events.ts';
import { CrossFade, OUT_OF_REACH_LAYERS, type StageContent } from './cross_fade.tsx';
import { ItemViewBoundary } from './item_views/item_view_boundary.tsx';
import { ImageItemView } from './item_views/image_item_view.tsx';
import { RenderItemView } from './item_views/render_item_view.tsx';
import { VideoItemView } from './item_views/video_item_view.tsx';
import { WebItemView } from './item_views/web_item_view.tsx';
import { FocusKeeper } from './focus_keeper.ts';
import { watchLongPresses } from './long_press.ts';
import { PressCorner, Standby, StatusChip } from './player_screen_parts.tsx';
import { PlayerScreenSession } from './player_screen_session.ts';
import { useUiPlatform } from './ui_platform.tsx';
import { useNotifier } from './use_notifier.ts';

interface PlayerScreenProps {
  readonly api: ScreenApi;
  readonly onUnpaired: () => void;
  /** Whether a long press or the U key offers to unpair; the dashboard's preview has nothing to unpair. */
  readonly unpairable?: boolean;
}

/** What the stage shows, and which kind of view it is (a web page takes the presses over it). */
type ScreenContent = StageContent & { readonly kind: ViewKind };

/** The view for the stage's entry of an item (see itemEntry). */
function itemContent(entry: ItemEntry, api: ScreenApi): ScreenContent {
  const { key, kind, subject: item } = entry;
  return {
    ...entry,
    render: (reports) => {
      const common = { item, controller: reports, generation: entry.generation };
      let view: ReactNode;
      switch (kind) {
        case 'WebItemView':
          view = <WebItemView {...common} />;
          break;
        case 'RenderItemView':
          view = <RenderItemView api={api} {...common} />;
          break;
        case 'VideoItemView':
          view = <VideoItemView api={api} {...common} />;
          break;
        case 'ImageItemView':
          view = <ImageItemView api={api} {...common} />;
          break;
      }
      return (
        <ItemViewBoundary key={key} controller={reports} generation={entry.generation}>
          {view}
        </ItemViewBoundary>
      );
    },
  };
}

const STANDBY: ScreenContent = {
  key: STANDBY_KEY,
  kind: 'Standby',
  readyAtOnce: true,
  neverHeld: true,
  render: () => <Standby />,
};

/** The current content, or standby; the start picture may stand in for its first picture. */
function chooseContent(
  shown: PlayerSnapshot,
  controller: PlayerController,
  api: ScreenApi,
  startPicture: StartPicture | undefined,
): ScreenContent {
  const item = shown.currentItem;
  if (item === undefined) return STANDBY;
  return itemContent(itemEntry(item, shown.generation, controller, startPicture?.src), api);
}

/**
 * The view that the controller's next move would show, prepared ahead of its start. A new program
 * applied instead makes it useless; it is then dropped unseen.
 */
function chooseUpcoming(
  shown: PlayerSnapshot,
  controller: PlayerController,
  api: ScreenApi,
): StageContent | undefined {
  const item = shown.upcomingItem;
  if (item === undefined || shown.isStandby) return undefined;
  return itemContent(itemEntry(item, shown.generation + 1, controller), api);
}

/** U by the character it types or, on a layout where it types another letter, by its place. */
function isUnpairKey(event: globalThis.KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || event.key === 'u' || event.key === 'U' || event.code === 'KeyU';
}

/** What a paired display shows: the current item or standby, the status badge, and the way out. */
export function PlayerScreen({ api, onUnpaired, unpairable = true }: PlayerScreenProps) {
  const { wakeLock, lifecycle, startPicture, onStage, holdReload } = useUiPlatform();
  const [state] = useState(
    () => new PlayerScreenSession(api, onUnpaired, { wakeLock, lifecycle, holdReload }),
  );
  const { controller } = state;
  const shown = useNotifier(controller);
  // The stage's events time each view to its picture; the next item's lead follows those times.
  const [watch] = useState(() => new PreparationWatch(controller.preparations, () => performance.now()));
  const onEvent = useCallback(
    (event: StageEvent) => {
      watch.take(event);
      onStage?.(event);
    },
    [watch, onStage],
  );
  const rootRef = useRef<HTMLDivElement>(null);
  const [drawnKey, setDrawnKey] = useState<string>();
  // Once the start picture is gone, what the stage draws changes nothing here.
  const startPictureGone = useRef(startPicture === undefined);
  const onDrawn = useCallback((key: string) => {
    if (!startPictureGone.current) setDrawnKey(key);
  }, []);

  // Before the first paint, so that the first poll goes out with the first frame, not after it.
  useLayoutEffect(() => {
    state.show();
    return () => state.remove();
  }, [state]);

  // The keys are heard on the window, from the screen's commit on: a key pressed before the screen
  // has the focus (right after pairing, while the first frame is still to come) lands on the page's
  // body, and must still open the dialog. Keys in a web page the operator tapped into stay in its
  // frame, and keys in a dialog are the dialog's own.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root === null || !unpairable) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      const { target } = event;
      const here =
        target === document.body || target === document.documentElement || root.contains(target as Node);
      if (!here || event.repeat || !isUnpairKey(event)) return;
      event.preventDefault();
      startPicture?.remove();
      state.askToUnpair();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [state, unpairable, startPicture]);

  useEffect(() => {
    const root = rootRef.current;
    // Without the way out there is no key to listen for, and the focus stays where it is (in the
    // dashboard, around the preview's frame).
    if (root === null || !unpairable) return;
    // The screen takes the focus with the first frame and back whenever it falls to nothing,
    // and from a web page that takes it by script; a page the operator tapped into keeps it until
    // it leaves; none keeps it in a hidden or outgoing layer. Not at once: a focus lays the page
    // out there and then, and the first layout of a page with text is long (the fonts are set up),
    // which would hold back the first poll's answer and with it the first picture's download.
    const keeper = new FocusKeeper(root, { reclaimFromFramesIn: root, outOfReach: OUT_OF_REACH_LAYERS });
    const frame = requestAnimationFrame(() => keeper.start());
    const stopWatching = watchLongPresses(root, () => {
      startPicture?.remove();
      state.askToUnpair();
    });
    return () => {
      cancelAnimationFrame(frame);
      stopWatching();
      keeper.stop();
    };
  }, [state, unpairable, startPicture]);

  const content = chooseContent(shown, controller, api, startPicture);
  const upcoming = chooseUpcoming(shown, controller, api);

  // The page's start picture stays until this screen has drawn what the first poll brought (the
  // first item, standby, the offline badge), and goes with the screen (an unpairing).
  const settled = shown.status !== LinkStatus.connecting;
  useEffect(() => {
    if (startPictureGone.current || !settled || drawnKey !== content.key) return;
    startPictureGone.current = true;
    startPicture?.remove();
  }, [settled, drawnKey, content.key, startPicture]);
  useEffect(() => () => startPicture?.remove(), [startPicture]);
  return (
    <div
      ref={rootRef}
      data-screen="player"
      tabIndex={-1}
      // Any press on the player's own surface gives it the keys, also after a web page had them.
      onPointerDown={() => rootRef.current?.focus({ preventScroll: true })}
      // A long touch would otherwise open the browser's own menu over the player.
      onContextMenu={(e) => e.preventDefault()}
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        background: 'black',
        outline: 'none',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        fontFamily: 'Roboto, sans-serif',
      }}
    >
      <CrossFade content={content} upcoming={upcoming} onDrawn={onDrawn} onEvent={onEvent} />
      {/* A web page takes every press over it; the badge's corner stays the player's. */}
      <PressCorner catchesPresses={content.kind === 'WebItemView'}>
        <StatusChip status={shown.status} playlistName={shown.program?.playlistName} />
      </PressCorner>
    </div>
  );
}
