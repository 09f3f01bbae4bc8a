/*
 * Checks that pasted addresses yield an eleven-character video id or null, and that an id yields
 * the embedded player's address with its exact options.
 */
import { describe, expect, it } from 'vitest';
import { youTubeEmbedUrl, youTubeVideoId } from './youtube';

describe('youTubeVideoId', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com/watch?feature=share&v=dQw4w9WgXcQ&t=42', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/a_b-C1d2E3f', 'a_b-C1d2E3f'],
    ['https://www.youtube.com/live/dQw4w9WgXcQ?feature=shared', 'dQw4w9WgXcQ'],
    ['  youtube.com/watch?v=dQw4w9WgXcQ  ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=short', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ"><script>', null],
    ['https://www.youtube.com/channel/UC1234567890', null],
    ['https://vimeo.com/watch?v=dQw4w9WgXcQ', null],
    ['https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ', null],
    ['not a url at all', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (address, id) => {
    expect(youTubeVideoId(address)).toBe(id);
  });

  it('embeds muted, looping the one video, without controls', () => {
    const url = new URL(youTubeEmbedUrl('dQw4w9WgXcQ'));
    expect(url.origin + url.pathname).toBe('https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ');
    // Comparing parsed parameters ignores their order but fails on an extra one. `playlist`
    // repeats the id because the player needs it to loop a single video.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      autoplay: '1',
      mute: '1',
      controls: '0',
      playsinline: '1',
      loop: '1',
      playlist: 'dQw4w9WgXcQ',
    });
  });
});
