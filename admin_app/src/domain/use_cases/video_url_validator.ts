import { ContentType } from '../entities/content';

/** The two host names that make a URL a YouTube URL. */
export interface YoutubeHosts {
  /** The short-link host, whose first path segment is the video id. */
  readonly shortLinkHost: string;
  /** The site host; any of its subdomains counts too. */
  readonly siteHost: string;
}

export const defaultYoutubeHosts: YoutubeHosts = Object.freeze({
  shortLinkHost: 'youtu.be',
  siteHost: 'youtube.com',
});

const youtubeIdPattern = /^[A-Za-z0-9_-]{11}$/;
const pathMarkers = ['shorts', 'embed', 'live'] as const;

function pathSegments(url: URL): string[] {
  const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  if (path === '') return [];
  return path.split('/').map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
}

/**
 * Checks the URL of external video content. Stateless: answers the normalized URL text, or null
 * when the URL is not acceptable for the given content type.
 */
export class VideoUrlValidator {
  private constructor() {}

  static validate(
    type: ContentType,
    url: string,
    hosts: YoutubeHosts = defaultYoutubeHosts,
  ): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url.trim());
    } catch {
      return null;
    }
    if (parsed.protocol !== 'https:' || parsed.hostname === '') return null;
    const isYoutube = VideoUrlValidator.isYoutubeHost(parsed.hostname, hosts);
    switch (type) {
      case ContentType.youtube:
        if (!isYoutube || VideoUrlValidator.extractYoutubeVideoId(parsed, hosts) === null) {
          return null;
        }
        break;
      case ContentType.videoUrl:
        if (isYoutube) return null;
        break;
      case ContentType.image:
      case ContentType.video:
        break;
    }
    return parsed.href;
  }

  static isYoutubeHost(hostname: string, hosts: YoutubeHosts = defaultYoutubeHosts): boolean {
    const host = hostname.toLowerCase();
    return (
      host === hosts.shortLinkHost || host === hosts.siteHost || host.endsWith(`.${hosts.siteHost}`)
    );
  }

  /** The eleven-character video id of a YouTube URL, or null. */
  static extractYoutubeVideoId(url: URL, hosts: YoutubeHosts = defaultYoutubeHosts): string | null {
    const segments = pathSegments(url);
    if (url.hostname.toLowerCase() === hosts.shortLinkHost) {
      const first = segments[0];
      return first !== undefined && youtubeIdPattern.test(first) ? first : null;
    }
    const v = url.searchParams.get('v');
    if (v !== null && youtubeIdPattern.test(v)) return v;
    for (const marker of pathMarkers) {
      const index = segments.indexOf(marker);
      if (index === -1 || index === segments.length - 1) continue;
      const next = segments[index + 1]!;
      // The first marker that is followed by a segment decides, whatever that segment holds.
      return youtubeIdPattern.test(next) ? next : null;
    }
    return null;
  }
}
