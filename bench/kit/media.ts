// The benches' real media: two 4K noise pictures made by the browser and a 1080p60 clip made by ffmpeg
// (recorded by the browser where ffmpeg is missing), kept in a directory on request so that runs
// to compare play the same bytes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const PLAY_SECONDS = 30;

type Encoder = { base64(blob: Blob): Promise<string> };

/** Two 4K noise pictures and a 1080p60 clip, made in the browser (their bytes handed over as base64). */
export async function makeMedia(page: Page) {
  await page.evaluate(() => {
    (window as unknown as Encoder).base64 = (blob) =>
      new Promise((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).replace(/^[^,]*,/, ''));
        reader.readAsDataURL(blob);
      });
  });
  const pictures = await page.evaluate(async () => {
    const made: string[] = [];
    for (const hue of [20, 200]) {
      const canvas = new OffscreenCanvas(3840, 2160);
      const g = canvas.getContext('2d')!;
      const image = g.createImageData(3840, 2160);
      for (let i = 0; i < image.data.length; i += 4) {
        const n = Math.random() * 80;
        image.data[i] = hue < 100 ? 170 + n : 40 + n;
        image.data[i + 1] = 100 + n;
        image.data[i + 2] = hue < 100 ? 40 + n : 170 + n;
        image.data[i + 3] = 255;
      }
      g.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      made.push(await (window as unknown as Encoder).base64(blob));
    }
    return made;
  });
  const clip = h264Clip(PLAY_SECONDS + 2) ?? (await recordedClip(page, PLAY_SECONDS + 2));
  return {
    pictures: pictures.map((p) => new Uint8Array(Buffer.from(p, 'base64'))),
    clip,
  };
}

/**
 * The clip as screens get them: 1080p60 H.264 (High) in an MP4 with its index first, made by
 * ffmpeg (Debian's `ffmpeg` package); undefined when ffmpeg is not installed.
 */
function h264Clip(seconds: number): Clip | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-clip-'));
  try {
    const out = join(dir, 'clip.mp4');
    // prettier-ignore
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=60`, '-t', String(seconds),
      '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
      '-b:v', '8M', '-maxrate', '8M', '-bufsize', '16M', '-g', '120', '-movflags', '+faststart', out,
    ]);
    return {
      bytes: new Uint8Array(readFileSync(out)),
      type: 'video/mp4',
      fps: 60,
      made: 'ffmpeg, H.264 High, MP4 with its index first',
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    console.log(
      'ffmpeg is not installed (apt-get install -y ffmpeg): the clip is recorded by the browser instead',
    );
    return undefined;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface Clip {
  readonly bytes: Uint8Array;
  readonly type: string;
  readonly fps: number;
  readonly made: string;
}

/** Without ffmpeg: the browser's own recorder, which keeps up with 60 fps only on a quiet machine. */
async function recordedClip(page: Page, seconds: number): Promise<Clip> {
  const clip = await page.evaluate(async (seconds) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1920;
    canvas.height = 1080;
    const g = canvas.getContext('2d')!;
    const type = ['video/mp4;codecs=avc1.640028', 'video/webm;codecs=vp9', 'video/webm;codecs=vp8'].find(
      (t) => MediaRecorder.isTypeSupported(t),
    )!;
    const recorder = new MediaRecorder(canvas.captureStream(60), { mimeType: type, videoBitsPerSecond: 8e6 });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    let frame = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.start(1000);
      const draw = () => {
        frame += 1;
        g.fillStyle = `hsl(${frame % 360} 60% 40%)`;
        g.fillRect(0, 0, 1920, 1080);
        g.fillStyle = 'white';
        g.fillRect((frame * 16) % 1920, 400, 120, 280);
        if (performance.now() - started < seconds * 1000) requestAnimationFrame(draw);
        else recorder.stop();
      };
      requestAnimationFrame(draw);
    });
    return {
      bytes: await (window as unknown as Encoder).base64(new Blob(chunks)),
      type: type.split(';')[0],
      fps: frame / seconds,
    };
  }, seconds);
  return {
    ...clip,
    bytes: new Uint8Array(Buffer.from(clip.bytes, 'base64')),
    made: 'recorded by the browser',
  };
}

export type Media = Awaited<ReturnType<typeof makeMedia>>;

/** The media of an earlier run kept in `dir`, so that runs to compare play the same bytes; else made now. */
export async function cachedMedia(dir: string | undefined, make: () => Promise<Media>): Promise<Media> {
  const at = (name: string) => join(dir ?? '', name);
  if (dir !== undefined && existsSync(at('clip.json'))) {
    const { type, fps, made } = JSON.parse(readFileSync(at('clip.json'), 'utf8')) as Omit<Clip, 'bytes'>;
    return {
      pictures: ['a.jpg', 'b.jpg'].map((name) => new Uint8Array(readFileSync(at(name)))),
      clip: {
        bytes: new Uint8Array(readFileSync(at('clip'))),
        type,
        fps,
        made: made ?? 'recorded by the browser',
      },
    };
  }
  const media = await make();
  if (dir !== undefined) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(at('a.jpg'), media.pictures[0]);
    writeFileSync(at('b.jpg'), media.pictures[1]);
    writeFileSync(at('clip'), media.clip.bytes);
    writeFileSync(
      at('clip.json'),
      JSON.stringify({ type: media.clip.type, fps: media.clip.fps, made: media.clip.made }),
    );
  }
  return media;
}
