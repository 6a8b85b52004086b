import { createContext, useContext } from 'react';

// The platform services screens and item views use. main.tsx hands in the browser adapters from
// src/platform/; tests hand in the same adapters or their fakes. Nothing here looks up a global.

/** Keeps the display on while held. Failures are the caller's to ignore. */
export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

export type LifecycleEvent = 'resumed' | 'hidden';

/** Tells when the player comes back to the foreground or goes to the background. */
export interface AppLifecycle {
  /** Returns the function that unsubscribes. */
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
}

/** Object URLs for downloaded pictures; every URL made is revoked by whoever made it. */
export interface PictureUrls {
  create(bytes: Uint8Array): string;
  revoke(url: string): void;
  /** URLs created and not yet revoked: what a long run must keep from growing. */
  readonly live: number;
}

/** Checks that a web page can be reached at all; rejects on transport failures and time-outs. */
export interface PageProbe {
  probe(url: string, timeoutMs: number): Promise<void>;
  /** The player's own origin, which a web page must never share; location.origin when absent. */
  readonly playerOrigin?: string;
}

/** Makes a media URL playable by a video element with the given request headers. */
export interface VideoSources {
  /** Gives the src to set on the element; `release` ends the header registration. */
  attach(url: string, headers: Readonly<Record<string, string>>): { src: string; release(): void };
}

export interface UiPlatform {
  readonly wakeLock: WakeLock;
  readonly lifecycle: AppLifecycle;
  readonly pictures: PictureUrls;
  readonly pageProbe: PageProbe;
  readonly videoSources: VideoSources;
}

export const UiPlatformContext = createContext<UiPlatform | undefined>(undefined);

export function useUiPlatform(): UiPlatform {
  const platform = useContext(UiPlatformContext);
  if (platform === undefined) throw new Error('No UiPlatform provided above this component.');
  return platform;
}
