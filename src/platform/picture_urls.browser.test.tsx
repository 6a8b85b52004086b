// Picture URLs in real Chromium: the adapter and its fake against one contract, read back the
// way the picture element reads them.
import { describe, expect, it } from 'vitest';
import { describePictureUrlsContract } from './fakes/contracts/picture_urls_contract.ts';
import { FakePictureUrls } from './fakes/picture_urls.ts';
import { BlobPictureUrls } from './picture_urls.ts';

describePictureUrlsContract('BlobPictureUrls', () => new BlobPictureUrls());
describePictureUrlsContract('FakePictureUrls', () => new FakePictureUrls());

describe('FakePictureUrls', () => {
  it('records every URL it makes and revokes, in order', () => {
    const pictures = new FakePictureUrls();
    const first = pictures.create(new Uint8Array([5]));
    const second = pictures.create(new Uint8Array([6]));
    pictures.revoke(second);
    pictures.revoke(first);
    expect([pictures.made, pictures.revoked, pictures.live]).toEqual([[first, second], [second, first], 0]);
  });
});
