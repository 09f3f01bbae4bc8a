// Media made by the browser itself, so a player gets files it can really decode. Each function
// runs inside a page: pass it to `page.evaluate` (it is self-contained) or call it from a page's
// own script. Bytes come back as plain number arrays, which cross `page.evaluate` as they are.

/** A PNG with a gradient and a label. */
export async function drawPng(options: {
  label: string;
  from: string;
  to: string;
  width?: number;
  height?: number;
}): Promise<number[]> {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, options.from);
  gradient.addColorStop(1, options.to);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#fff8ec';
  context.font = `bold ${Math.round(height / 7.5)}px sans-serif`;
  context.fillText(options.label, width / 16, height / 1.8);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

/** A 640×360 VP8 WebM of the given length: a changing colour and a running time. */
export async function recordWebm(options: { seconds: number; label: string }): Promise<number[]> {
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
      context.fillStyle = `hsl(${(t * 90) % 360} 70% 45%)`;
      context.fillRect(0, 0, 640, 360);
      context.fillStyle = '#fff';
      context.font = 'bold 64px sans-serif';
      context.fillText(`${options.label} ${t.toFixed(1)}`, 40, 200);
      if (t < options.seconds) requestAnimationFrame(draw);
      else resolve();
    };
    draw();
  });
  recorder.stop();
  await stopped;
  return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
}
