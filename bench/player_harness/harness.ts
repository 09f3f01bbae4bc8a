// The player's own view and engine, fed from memory, so that thousands of short items can be
// played in minutes: two images and a video made by the browser, items of a fifth of a second.
import type { DisplayManifestItem, DisplayManifestPlaylist } from 'signage_core';
import { drawPng, recordWebm } from '../../e2e/support/browser_media.ts';
import { createPlayerView } from '../../player/src/view/player_view.ts';

const image = async (label: string, colour: string) =>
  new Blob([new Uint8Array(await drawPng({ label, from: colour, to: colour }))], {
    type: 'image/png',
  });

const video = async () =>
  new Blob([new Uint8Array(await recordWebm({ seconds: 2, label: 'Clip' }))], {
    type: 'video/webm',
  });

/**
 * The content id does several jobs here: it is the key `start` looks up in its blob map, and it is
 * padded with zeros to the 64 characters of a hex SHA-256, so 'a' becomes an a and 63 zeros.
 * Neither that hash nor the byte size of 1 describes the real blob.
 */
const item = (
  contentId: string,
  type: 'image' | 'video',
  seconds: number,
): DisplayManifestItem => ({
  position: 0,
  contentId,
  durationSeconds: seconds,
  title: contentId,
  type,
  storagePath: `bench/${contentId}`,
  mimeType: type === 'image' ? 'image/png' : 'video/webm',
  sourceUrl: null,
  sha256: contentId.padEnd(64, '0'),
  byteSize: 1,
});

async function start(seconds: number): Promise<void> {
  const blobs = new Map<string, Blob>([
    ['a', await image('A', '#7a5c3e')],
    ['b', await image('B', '#1d4e89')],
    ['v', await video()],
  ]);
  // Holds the object URLs handed to the player and not yet released. Its size is what `openUrls`
  // returns, so a count that keeps growing over a long run means that items are not being
  // released.
  const open = new Set<string>();
  const view = createPlayerView(document.getElementById('player')!, {
    media: {
      async open(entry) {
        const blob = blobs.get(entry.contentId);
        if (!blob) return null;
        const url = URL.createObjectURL(blob);
        open.add(url);
        return url;
      },
      release(url) {
        open.delete(url);
        URL.revokeObjectURL(url);
      },
    },
    listener: {
      itemStarted: () => undefined,
      // Failures go to the browser console with the content id; the other events are dropped.
      itemFailed: (_playlist, entry, reason) => console.error(`${entry.contentId}: ${reason}`),
      passCompleted: () => undefined,
      idle: () => undefined,
    },
  });
  const playlist: DisplayManifestPlaylist = {
    playlistId: 'bench',
    name: 'Bench',
    version: 1,
    digest: 'bench',
    startsAt: null,
    endsAt: null,
    items: [item('a', 'image', seconds), item('b', 'image', seconds), item('v', 'video', seconds)],
  };
  view.show({ kind: 'playback' });
  view.engine.play([playlist]);
  // Exposed as a function so that a caller reads the live count. It exists only once `start` has
  // got this far, so await `startBench` before calling it.
  (window as unknown as { openUrls: () => number }).openUrls = () => open.size;
}

(window as unknown as { startBench: (seconds: number) => Promise<void> }).startBench = start;
