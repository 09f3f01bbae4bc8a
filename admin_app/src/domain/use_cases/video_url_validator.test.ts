/*
 * Pins down which URLs the validator accepts for each content type and the exact text it answers
 * with. Tables of accepted and refused URLs cover the YouTube and plain video rules, and single
 * tests cover the upload types and the id lookup. A property test then feeds in generated text and
 * checks that whatever is accepted is an HTTPS URL with a host.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ContentType } from '../entities/content';
import { VideoUrlValidator } from './video_url_validator';

/**
 * Exactly eleven characters, the length the id pattern demands; refused cases below shorten it to
 * ten or extend it to twelve.
 */
const id = 'dQw4w9WgXcQ';

describe('VideoUrlValidator', () => {
  // The second column is the parsed URL's href, so outer spaces go and the host turns lowercase
  // while the query stays. In the embed/shorts row, 'shorts' is looked up before 'embed' whatever
  // their order in the path, so the segment after it, the id, is the one tested.
  it.each([
    [`https://youtu.be/${id}`, `https://youtu.be/${id}`],
    [`https://youtu.be/${id}?t=42`, `https://youtu.be/${id}?t=42`],
    [`  https://YOUTU.BE/${id}  `, `https://youtu.be/${id}`],
    [`https://youtube.com/watch?v=${id}`, `https://youtube.com/watch?v=${id}`],
    [
      `https://www.youtube.com/watch?feature=share&v=${id}`,
      `https://www.youtube.com/watch?feature=share&v=${id}`,
    ],
    [`https://m.youtube.com/watch?v=${id}`, `https://m.youtube.com/watch?v=${id}`],
    [`https://www.youtube.com/shorts/${id}`, `https://www.youtube.com/shorts/${id}`],
    [`https://www.youtube.com/embed/${id}`, `https://www.youtube.com/embed/${id}`],
    [`https://www.youtube.com/live/${id}?si=x`, `https://www.youtube.com/live/${id}?si=x`],
    [`https://youtube.com/embed/shorts/${id}`, `https://youtube.com/embed/shorts/${id}`],
  ])('accepts the YouTube URL %j as %j', (url, normalized) => {
    expect(VideoUrlValidator.validate(ContentType.youtube, url)).toBe(normalized);
  });

  // Several rows hold a valid id in the wrong place. For shorts/bad/embed the 'shorts' marker
  // decides, 'bad' fails the pattern and the later id is not tried. On the short-link host the
  // first path segment, here 'watch', is tested and v is ignored. A marker that ends the path has
  // no segment after it and is skipped.
  it.each([
    ['a short link with a ten-character id', 'https://youtu.be/dQw4w9WgXc'],
    ['a short link without a path', 'https://youtu.be/'],
    ['a short link whose id is only in v', `https://youtu.be/watch?v=${id}`],
    ['a watch URL over http', `http://www.youtube.com/watch?v=${id}`],
    ['a watch URL with a twelve-character v', `https://www.youtube.com/watch?v=${id}X`],
    ['a lookalike host', `https://notyoutube.com/watch?v=${id}`],
    ['another host with a valid v', `https://vimeo.com/watch?v=${id}`],
    ['a bad shorts id before a good embed id', `https://www.youtube.com/shorts/bad/embed/${id}`],
    ['a marker at the end of the path', 'https://www.youtube.com/embed'],
    ['shorts followed by a marker, not an id', `https://www.youtube.com/shorts/embed/${id}`],
    ['a channel page', 'https://www.youtube.com/@vantoro'],
    ['a space inside the host', `https://you tube.com/watch?v=${id}`],
    ['no scheme', `youtu.be/${id}`],
    ['an empty text', '   '],
  ])('refuses %s for YouTube', (_, url) => {
    expect(VideoUrlValidator.validate(ContentType.youtube, url)).toBeNull();
  });

  // URL parsing adds the root slash to a bare host and encodes the space in the path as %20.
  it.each([
    ['https://cdn.example.com/loop.mp4', 'https://cdn.example.com/loop.mp4'],
    [' https://CDN.example.com/a b.mp4 ', 'https://cdn.example.com/a%20b.mp4'],
    ['https://example.com', 'https://example.com/'],
  ])('accepts the video URL %j as %j', (url, normalized) => {
    expect(VideoUrlValidator.validate(ContentType.videoUrl, url)).toBe(normalized);
  });

  // YouTube hosts are refused here by host name alone, so music.youtube.com fails even with an
  // .mp4 path.
  it.each([
    ['an http URL', 'http://cdn.example.com/loop.mp4'],
    ['a YouTube watch URL', `https://www.youtube.com/watch?v=${id}`],
    ['a YouTube short link', `https://youtu.be/${id}`],
    ['a YouTube subdomain', 'https://music.youtube.com/x.mp4'],
    ['an ftp URL', 'ftp://cdn.example.com/loop.mp4'],
    ['text that is no URL', 'loop.mp4'],
  ])('refuses %s as a video URL', (_, url) => {
    expect(VideoUrlValidator.validate(ContentType.videoUrl, url)).toBeNull();
  });

  it('accepts any HTTPS URL with a host for the upload types', () => {
    expect(VideoUrlValidator.validate(ContentType.image, `https://youtu.be/${id}`)).toBe(
      `https://youtu.be/${id}`,
    );
    expect(VideoUrlValidator.validate(ContentType.video, 'http://example.com/a.mp4')).toBeNull();
  });

  // Calls the lookup directly, without the scheme and content type checks of validate. A v that
  // fails the pattern is no final refusal: the path markers are tried next, and 'watch' is none of
  // them, hence null.
  it('extracts the id only from the place the host allows', () => {
    const extract = (url: string) => VideoUrlValidator.extractYoutubeVideoId(new URL(url));
    expect(extract(`https://youtu.be/${id}/extra`)).toBe(id);
    expect(extract(`https://youtu.be/x?v=${id}`)).toBeNull();
    expect(extract(`https://www.youtube.com/watch?v=bad&x=1`)).toBeNull();
    expect(extract(`https://www.youtube.com/live/${id}`)).toBe(id);
  });

  it('never accepts anything but an HTTPS URL', () => {
    // Purely random text would rarely get past the parser, so the last generator builds near-valid
    // YouTube links that reach the accepting branch. Its 'https:/' prefix still parses, because
    // the URL parser tolerates a missing slash for https, and href restores the second one.
    const candidates = fc.oneof(
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.string(),
      fc
        .tuple(fc.constantFrom('http', 'https', 'HTTPS', 'ftp', 'javascript', ''), fc.string())
        .map(([scheme, rest]) => `${scheme}:${rest}`),
      fc
        .tuple(
          fc.constantFrom('youtu.be/', 'www.youtube.com/watch?v=', 'youtube.com/shorts/'),
          fc.stringMatching(/^[A-Za-z0-9_-]{11}$/),
          fc.constantFrom('https://', 'http://', ' https://', 'https:/'),
        )
        .map(([host, videoId, scheme]) => `${scheme}${host}${videoId}`),
    );
    fc.assert(
      fc.property(candidates, fc.constantFrom(...Object.values(ContentType)), (url, type) => {
        const normalized = VideoUrlValidator.validate(type, url);
        // Null is a legitimate answer for any input, so the assertions apply to accepted URLs
        // alone.
        if (normalized !== null) {
          const parsed = new URL(normalized);
          expect(parsed.protocol).toBe('https:');
          expect(parsed.hostname).not.toBe('');
          expect(normalized.startsWith('https://')).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
