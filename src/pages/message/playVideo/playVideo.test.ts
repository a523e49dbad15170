/*
 * Sends video addresses through the route and back: playVideoUrl encodes, splitUrl parses, and
 * videoAddress must return the text it started from.
 */
import { describe, expect, it } from 'vitest';
import { splitUrl } from '@/config/routes';
import { playVideoUrl } from '@/pages/message/components/messageItem';
import { videoAddress } from './playVideo';

describe('video address in the route', () => {
  it.each([
    'http://h/api/resourcelib/v1/static/a.mp4',
    'http://h/api/resourcelib/v1/static/a.mp4?x=1&y=2#t=3',
    '/storage/doc/videos/20260101/会议 录像%20.mp4',
  ])('survives the trip: %s', (path) => {
    expect(videoAddress(splitUrl(playVideoUrl(path)).query.url)).toBe(path);
  });

  it('keeps a text that is not validly encoded, and gives nothing for none', () => {
    // The last escape, %A., lacks its second hex digit, so decodeURIComponent throws and the raw
    // text comes back.
    expect(videoAddress('a%E0%A4%A.mp4')).toBe('a%E0%A4%A.mp4');
    expect(videoAddress(undefined)).toBe('');
  });
});
