/** The emergency message over everything else: big type on a chosen colour, or one item. */
import type { DisplayEmergency } from 'signage_core';
import type { EmergencySurface } from '../core/emergency_takeover';
import { youTubeEmbedUrl, youTubeVideoId } from '../playback/youtube';

/**
 * The section stays hidden until `data-open` is true. Red is the base colour, so a background
 * value without a rule of its own shows red; amber also switches to dark text. `pre-line` keeps
 * the line breaks of the body.
 */
const CSS = `
.vp-emergency{position:absolute;inset:0;z-index:50;display:none;flex-direction:column;
align-items:center;justify-content:center;gap:4vmin;box-sizing:border-box;padding:8vmin;
text-align:center;background:#b3261e;color:#fff}
.vp-emergency[data-open=true]{display:flex}
.vp-emergency[data-background=amber]{background:#f9a825;color:#1b1b1b}
.vp-emergency[data-background=blue]{background:#0d47a1}
.vp-emergency[data-background=green]{background:#1b5e20}
.vp-emergency[data-background=black]{background:#000}
.vp-emergency h1{margin:0;font-size:11vmin;line-height:1.05;font-weight:800;overflow-wrap:anywhere}
.vp-emergency p{margin:0;max-width:40em;font-size:5.4vmin;line-height:1.25;white-space:pre-line;
overflow-wrap:anywhere}
.vp-emergency-media{position:absolute;inset:0;width:100%;height:100%;object-fit:contain;
border:0;background:#000}
`;

/**
 * Adds one hidden section to `root` and returns the two functions that share it: `show` rebuilds
 * its content, `hide` empties it.
 */
export function createEmergencyView(root: HTMLElement): EmergencySurface {
  const doc = root.ownerDocument;
  // The id keeps a second view in the same document from adding the styles again.
  if (!doc.getElementById('vp-emergency-style')) {
    const style = doc.createElement('style');
    style.id = 'vp-emergency-style';
    style.textContent = CSS;
    doc.head.append(style);
  }
  const section = doc.createElement('section');
  section.className = 'vp-emergency';
  section.setAttribute('role', 'alert');
  root.append(section);

  const text = (tag: 'h1' | 'p', value: string) => {
    const element = doc.createElement(tag);
    element.textContent = value;
    return element;
  };

  return {
    show(emergency: DisplayEmergency, mediaUrl: string | null) {
      section.dataset.open = 'true';
      section.dataset.emergencyId = emergency.id;
      section.dataset.background = emergency.background;
      const children: HTMLElement[] = [];
      const item = emergency.content;
      // Null also when the address holds no readable id; without a media address the item then
      // falls through to the text branch.
      const youTube = item?.type === 'youtube' ? youTubeVideoId(item.sourceUrl) : null;
      // Media needs something to load: a media address, a YouTube id, or a 'video_url' item, which
      // can play from its own source. An image without a media address shows its title instead.
      if (item !== null && (mediaUrl !== null || youTube !== null || item.type === 'video_url')) {
        let media: HTMLElement;
        if (youTube !== null) {
          const frame = doc.createElement('iframe');
          frame.src = youTubeEmbedUrl(youTube);
          frame.allow = 'autoplay; encrypted-media';
          media = frame;
        } else if (item.type === 'image') {
          const image = doc.createElement('img');
          // Never null here: for an image, the condition above holds only when `mediaUrl` is set.
          image.src = mediaUrl!;
          image.alt = item.title;
          media = image;
        } else {
          const video = doc.createElement('video');
          // The given media address comes first, the item's source is the fallback.
          video.src = mediaUrl ?? item.sourceUrl ?? '';
          // Browsers commonly block autoplay with sound, and nobody presses play on a display.
          video.muted = true;
          video.autoplay = true;
          video.loop = true;
          video.playsInline = true;
          media = video;
        }
        media.className = 'vp-emergency-media';
        children.push(media);
      } else {
        // Text, or the item's title while its copy is not here yet.
        const title = emergency.title || item?.title || '';
        // `||` rather than `??`, so an empty title also gives way to the item's title.
        if (title) children.push(text('h1', title));
        if (emergency.body) children.push(text('p', emergency.body));
      }
      // Swaps the old content out in one call. The elements are new on every `show`, so repeating
      // it for the same emergency restarts its video.
      section.replaceChildren(...children);
    },
    hide() {
      // Removing the attribute hides the section through the stylesheet. `data-background` stays
      // behind, and the next `show` overwrites it.
      delete section.dataset.open;
      delete section.dataset.emergencyId;
      // Taking the media out of the document ends playback, which hiding alone would not do.
      section.replaceChildren();
    },
  };
}
