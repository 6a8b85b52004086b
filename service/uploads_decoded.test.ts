// Uploads are decoded before they are kept: what only starts like a picture or a video, and a
// picture too large for a small player, is refused with 415 and a sentence that says why.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Media } from '../protocol/admin.ts';
import { HEADER_ONLY, photo4k, blackPng } from '../test_support/media_samples.ts';
import { type TestService, signedIn, startTestService } from './testing.ts';

/**
 * Resolved from this module's own folder, so the fixtures are found whatever directory the test
 * run starts in.
 */
const FIXTURES = path.join(import.meta.dirname, '..', 'test_support', 'fixtures');
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));

let service: TestService | undefined;
// The optional call covers a test that fails before its service has started. Clearing the variable
// matters for the same case: otherwise the next such failure would dispose the previous test's
// service a second time.
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

/**
 * One pattern serves all the rows of HEADER_ONLY, so it accepts either the picture sentence or the
 * video one. It is anchored at the start only, which leaves the end of the sentence free to
 * change.
 */
const DAMAGED =
  /^That file starts like an? (PNG|JPEG|GIF|WebP) picture but its pixels do not decode|^That file starts like an MP4 video but no track with media data and a known duration/;

describe('an upload', () => {
  it.each([
    ...HEADER_ONLY.map(([label, file]) => [label, file, DAMAGED] as const),
    [
      'a 20000 × 20000 PNG',
      blackPng(20_000, 20_000),
      /^That picture is 20000 × 20000 pixels, more than the 40 megapixels \(40,000,000 pixels\) that screens are given\./,
    ] as const,
  ])('of %s is refused with 415 and the reason', async (_label, file, reason) => {
    service = await startTestService();
    const admin = await signedIn(service);
    const answer = await admin.upload(file, 'upload.bin');
    expect(answer.status).toBe(415);
    expect((answer.json as { error: string }).error).toMatch(reason);
    // A refusal must leave no trace: the media list stays empty, so nothing was entered before the
    // decoding failed.
    expect((await admin.request('GET', '/api/admin/media')).json).toEqual([]);
  });

  it('of real pictures and videos is kept, a 4K photo of several MB and a 1080p H.264 video among them', async () => {
    service = await startTestService();
    const admin = await signedIn(service);
    const photo = await photo4k();
    // Guards the sample itself: if the generated photo ever shrank below 3,000,000 bytes, the row
    // would no longer test a large upload.
    expect(photo.length).toBeGreaterThan(3_000_000);
    const small = () => sharp({ create: { width: 64, height: 48, channels: 4, background: '#08f8' } });
    const uploads: [string, Uint8Array][] = [
      ['lobby 4K.jpg', photo],
      ['red.png', fixture('red_400x200.png')],
      ['small.gif', new Uint8Array(await small().gif().toBuffer())],
      ['small.webp', new Uint8Array(await small().webp().toBuffer())],
      ['clip 1080p.mp4', fixture('blue_1080p_h264_500ms.mp4')],
      ['clip.webm', fixture('blue_then_green_1200ms.webm')],
    ];
    for (const [name, file] of uploads) {
      const answer = await admin.upload(file, name);
      // The name is compared along with the status so that a failure in this loop says which file
      // was refused.
      expect([name, answer.status]).toEqual([name, 201]);
      expect((answer.json as Media).size).toBe(file.length);
    }
  });

  it('of a picture over a bound set lower is refused, and one at the bound kept', async () => {
    service = await startTestService({ maxPicturePixels: 1_000_000 });
    const admin = await signedIn(service);
    // 1000 × 1001 is 1,001,000 pixels, a single row over the bound of 1,000,000. The last upload
    // of this test, 1000 × 1000, lands exactly on it, so the bound itself is allowed.
    const over = await admin.upload(blackPng(1000, 1001), 'over.png');
    expect(over.status).toBe(415);
    expect((over.json as { error: string }).error).toMatch(
      /^That picture is 1000 × 1001 pixels, more than the 1 megapixel \(1,000,000 pixels\) that screens are given\./,
    );
    expect((await admin.upload(blackPng(1000, 1000), 'at.png')).status).toBe(201);
  });
});
