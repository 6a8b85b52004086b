import type { VideoSources } from '../ui/ui_platform.tsx';

// Placeholder until the media worker lands: plays the URL directly, without extra headers.
export class DirectVideoSources implements VideoSources {
  attach(url: string): { src: string; release(): void } {
    return { src: url, release() {} };
  }
}
