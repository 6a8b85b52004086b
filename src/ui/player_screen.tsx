import '@fontsource/roboto/latin-600.css';
import {
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { TolviApi } from '../core/api.ts';
import type { ProgramItem } from '../core/models.ts';
import { LinkStatus, type PlayerController } from '../core/player_controller.ts';
import { CrossFade } from './cross_fade.tsx';
import { ItemViewBoundary } from './item_views/item_view_boundary.tsx';
import { ImageItemView } from './item_views/image_item_view.tsx';
import { RenderItemView } from './item_views/render_item_view.tsx';
import { VideoItemView } from './item_views/video_item_view.tsx';
import { WebItemView } from './item_views/web_item_view.tsx';
import { Standby, StatusChip } from './player_screen_parts.tsx';
import { PlayerScreenState } from './player_screen_state.ts';
import { useUiPlatform } from './ui_platform.tsx';
import { useNotifier } from './use_notifier.ts';

interface PlayerScreenProps {
  readonly api: TolviApi;
  readonly onUnpaired: () => void;
}

type ItemViewKind = 'WebItemView' | 'RenderItemView' | 'VideoItemView' | 'ImageItemView';

/** The kind rules come first: an "embed" or "render" item never gets a video or image view. */
function chooseItemView(item: ProgramItem): ItemViewKind {
  if (item.kind === 'embed') return 'WebItemView';
  if (item.kind === 'render') return 'RenderItemView';
  if (item.type === 'VIDEO') return 'VideoItemView';
  return 'ImageItemView';
}

interface Content {
  /** What the cross-fade compares: the kind of view plus the view identity, or "standby". */
  readonly key: string;
  readonly node: ReactNode;
}

function chooseContent(controller: PlayerController | undefined, api: TolviApi): Content {
  const item = controller?.currentItem;
  if (controller === undefined || item === undefined) return { key: 'standby', node: <Standby /> };
  const generation = controller.generation;
  const kind = chooseItemView(item);
  const key = `${kind}:${item.id}#${generation}`;
  const common = { item, controller, generation };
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
  return {
    key,
    node: (
      <ItemViewBoundary key={key} controller={controller} generation={generation}>
        {view}
      </ItemViewBoundary>
    ),
  };
}

function isUnpairKey(event: KeyboardEvent): boolean {
  return event.key === 'ContextMenu' || event.key === 'u' || event.key === 'U';
}

/** What a paired display shows: the current item or standby, the status badge, and the way out. */
export function PlayerScreen({ api, onUnpaired }: PlayerScreenProps) {
  const { wakeLock, lifecycle } = useUiPlatform();
  const [state] = useState(() => new PlayerScreenState(api, onUnpaired, { wakeLock, lifecycle }));
  useNotifier(state);
  const rootRef = useRef<HTMLDivElement>(null);

  // Before the first paint, so that the first poll goes out with the first frame, not after it.
  useLayoutEffect(() => {
    state.show();
    rootRef.current?.focus();
    return () => state.remove();
  }, [state]);

  // The key handler keeps the focus whenever nothing else has taken it.
  const onBlur = () => {
    setTimeout(() => {
      const root = rootRef.current;
      if (
        root !== null &&
        state.shown &&
        (document.activeElement === null || document.activeElement === document.body)
      ) {
        root.focus();
      }
    }, 0);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.repeat || !isUnpairKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    state.askToUnpair();
  };

  const onPointerDown = (e: PointerEvent) => state.longPress.down(e.pointerId, e.clientX, e.clientY);
  const onPointerMove = (e: PointerEvent) => state.longPress.move(e.pointerId, e.clientX, e.clientY);
  const onPointerEnd = (e: PointerEvent) => state.longPress.up(e.pointerId);

  const controller = state.controller;
  const content = chooseContent(controller, api);
  return (
    <div
      ref={rootRef}
      data-screen="player"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
      onPointerDownCapture={onPointerDown}
      onPointerMoveCapture={onPointerMove}
      onPointerUpCapture={onPointerEnd}
      onPointerCancelCapture={onPointerEnd}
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
      <CrossFade contentKey={content.key}>{content.node}</CrossFade>
      <StatusChip
        status={controller?.status ?? LinkStatus.connecting}
        playlistName={controller?.program?.playlistName}
      />
    </div>
  );
}
