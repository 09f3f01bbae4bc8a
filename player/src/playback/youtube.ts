/** YouTube addresses as editors paste them, and the embedded player a display shows. */

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const PATH_KINDS = new Set(['embed', 'shorts', 'live', 'v']);

/** The video id of a watch, short, embed, shorts or live address; null when there is none. */
export function youTubeVideoId(address: string | null): string | null {
  const text = address?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase().replace(/^(www|m|music)\./, '');
  const [, first = '', second = ''] = url.pathname.split('/');
  let id: string | null = null;
  if (host === 'youtu.be') id = first;
  else if (host === 'youtube.com' || host === 'youtube-nocookie.com') {
    if (first === 'watch') id = url.searchParams.get('v');
    else if (PATH_KINDS.has(first)) id = second;
  }
  // The id lands in an address we build, so it must be exactly the expected shape.
  return id !== null && VIDEO_ID.test(id) ? id : null;
}

/** Muted, without controls, looping: nothing on a display can press play or unmute. */
export function youTubeEmbedUrl(id: string): string {
  return `https://www.youtube-nocookie.com/embed/${id}?autoplay=1&mute=1&controls=0&playsinline=1&loop=1&playlist=${id}`;
}
