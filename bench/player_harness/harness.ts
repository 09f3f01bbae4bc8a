// The player's own view and engine, fed from memory, so that thousands of short items can be
// played in minutes: two images and a video made by the browser, items of a fifth of a second.
import type { DisplayManifestItem, DisplayManifestPlaylist } from 'signage_core';
import { createPlayerView } from '../../player/src/view/player_view.ts';

async function image(label: string, colour: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(1280, 720);
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 1280, 720);
  context.fillStyle = '#fff';
  context.font = 'bold 120px sans-serif';
  context.fillText(label, 80, 400);
  return canvas.convertToBlob({ type: 'image/png' });
}

async function video(): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const context = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(30), {
    mimeType: 'video/webm;codecs=vp8',
  });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(250);
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const draw = () => {
      const t = (performance.now() - started) / 1000;
      context.fillStyle = `hsl(${(t * 120) % 360} 70% 45%)`;
      context.fillRect(0, 0, 640, 360);
      if (t < 2) requestAnimationFrame(draw);
      else resolve();
    };
    draw();
  });
  recorder.stop();
  await stopped;
  return new Blob(chunks, { type: 'video/webm' });
}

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
  (window as unknown as { openUrls: () => number }).openUrls = () => open.size;
}

(window as unknown as { startBench: (seconds: number) => Promise<void> }).startBench = start;
