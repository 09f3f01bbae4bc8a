// A 200 MiB video (the largest the console accepts) through the resumable upload in Chromium
// against the local backend. Reports, each beside its budget: the tab's peak memory above its
// level before the pick; the in-browser SHA-256 of the picked file beside the browser's own
// one-shot Web Crypto digest of the same bytes in the same page (and beside Node's); the whole
// upload beside two native hash passes plus the raw transfer; and, in a second upload whose
// connection drops at half way, the bytes sent again.
//
// Memory is the resident size of the tab's renderer processes, read from /proc: it holds the
// page, its workers and every buffer they allocate, which is what a phone has to find room for.
// The DevTools heap metrics count JavaScript objects of one isolate only (not the hashing
// worker, not ArrayBuffer contents), and measureUserAgentSpecificMemory needs a cross-origin
// isolated page, which the console is not.
import { rmSync } from 'node:fs';
import { tsImport } from 'tsx/esm/api';
import {
  budgetCheck,
  byText,
  launchChromium,
  rendererMemory,
  requireWebSocket,
} from './support/devtools_browser.mjs';
import {
  mib,
  ms,
  note,
  rawTransferMs,
  signInConsole,
  size,
  writeLargeVideo,
} from './support/large_video.mjs';

// The 200 MiB file goes to the page over the DevTools protocol, which needs Node's WebSocket.
requireWebSocket(import.meta.url);

const { startJourneyBackend } = await tsImport('../e2e/support/backend.ts', import.meta.url);
const { serveConsole } = await tsImport('../e2e/support/console.ts', import.meta.url);

// A WebM's EBML header, then incompressible bytes up to exactly 200 MiB.
const { file, bytes, nativeDigest, nativeHashMs } = writeLargeVideo(
  'upload-200mib.webm',
  [0x1a, 0x45, 0xdf, 0xa3],
);

const backend = await startJourneyBackend();
const served = await serveConsole({
  supabaseUrl: backend.url,
  anonKey: backend.anonKey,
  environment: 'bench',
});
const browser = await launchChromium({ profilePrefix: 'upload-bench-' });
const { cdp, evaluate, waitFor, click } = browser;
const budget = budgetCheck();
const { check } = budget;

// Records every resumable request that carried bytes: its method, the offset it started at and
// the size of its piece. An interrupted piece counts whole, so the bytes sent again are an upper
// bound.
const countSent = `(() => {
  window.benchSent = [];
  const open = XMLHttpRequest.prototype.open;
  const setHeader = XMLHttpRequest.prototype.setRequestHeader;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.benchTarget = { method, url: String(url), offset: 0 };
    return open.call(this, method, url, ...rest);
  };
  XMLHttpRequest.prototype.setRequestHeader = function (name, value) {
    if (this.benchTarget && name.toLowerCase() === 'upload-offset') this.benchTarget.offset = Number(value);
    return setHeader.call(this, name, value);
  };
  XMLHttpRequest.prototype.send = function (body) {
    const target = this.benchTarget;
    if (target && target.url.includes('/upload/resumable') && body) {
      const record = { method: target.method, offset: target.offset, size: body.size ?? body.byteLength ?? 0, done: false };
      window.benchSent.push(record);
      this.addEventListener('load', () => (record.done = true));
    }
    return send.call(this, body);
  };
})()`;

/** Opens the upload dialog in video mode with a title, ready for the file. */
async function openDialog(title) {
  await cdp.send('Page.navigate', { url: `${served.url}/` });
  await click(byText('button', 'Manage content'));
  await click(byText('button', 'Add content'));
  const videoMode = `document.querySelector('[role="dialog"] [role="combobox"]')?.textContent.includes('Video file')`;
  // A click that lands while the dialog is still opening is lost: try again until the mode shows.
  for (let attempt = 0; attempt < 5 && !(await evaluate(videoMode)); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await click(`() => document.querySelector('[role="dialog"] [role="combobox"]')`);
    await click(byText('[role="option"]', 'Video file'));
    await waitFor(`!document.querySelector('[role="listbox"]')`);
  }
  await waitFor(videoMode);
  // Let the menu's closing transition hand the dialog back its pointer events.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await evaluate(`(() => {
    const input = [...document.querySelectorAll('[role="dialog"] input')].find((i) => !i.hasAttribute('aria-hidden'));
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(title)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
  await waitFor(
    `[...document.querySelectorAll('[role="dialog"] input')].some((i) => i.value === ${JSON.stringify(title)})`,
  );
}

/** Presses the main button and hands the chooser the file; answers when it was handed over. */
async function pick() {
  const chooser = cdp.once('Page.fileChooserOpened');
  await click(byText('[role="dialog"] button', 'Choose image and upload'));
  const { backendNodeId } = await chooser;
  await cdp.send('DOM.setFileInputFiles', { files: [file], backendNodeId });
  return performance.now();
}

/** Puts the bench file into a fresh file input of the page, `#bench-file`. */
async function fileInPage() {
  await evaluate(`(() => {
    document.getElementById('bench-file')?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    document.body.append(input);
  })()`);
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: '#bench-file',
  });
  await cdp.send('DOM.setFileInputFiles', { files: [file], nodeId });
}

/** The largest rise of the renderers' resident memory while `run` runs. */
async function peakRise(run) {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const baseline = rendererMemory();
  let rise = 0;
  const sampler = setInterval(() => {
    for (const [pid, rss] of rendererMemory())
      rise = Math.max(rise, rss - (baseline.get(pid) ?? rss));
  }, 25);
  try {
    return { result: await run(), rise };
  } finally {
    clearInterval(sampler);
  }
}

const outcome = `document.body.textContent.includes('Video added successfully.') || document.querySelector('[role="dialog"] [role="alert"]')?.textContent`;
const percent = `Number(/^(\\d+)%/.exec(document.querySelector('[data-testid="upload-transfer"]')?.textContent ?? '')?.[1] ?? -1)`;

async function refusal() {
  const text = await evaluate(
    `document.querySelector('[role="dialog"] [role="alert"]')?.textContent ?? null`,
  );
  if (text) throw new Error(`The upload was refused: ${text}`);
}

try {
  await cdp.send('Page.enable');
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await cdp.send('Runtime.enable');
  await cdp.send('Network.enable');
  await cdp.send('DOM.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: countSent });

  const session = await signInConsole({ backend, served, cdp, evaluate, waitFor });

  // The floor: the same file sent up and read back by the page itself, nothing hashed or kept,
  // which is what the browser needs for the transfer alone.
  await cdp.send('Page.navigate', { url: `${served.url}/` });
  await waitFor(`document.readyState === 'complete'`);
  await fileInPage();
  const floorPath = `00000000-0000-4000-8000-000000000001/${crypto.randomUUID()}/floor.webm`;
  const floor = await peakRise(() =>
    evaluate(`(async () => {
      const url = ${JSON.stringify(`${backend.url}/storage/v1/object/content/${floorPath}`)};
      const headers = { apikey: ${JSON.stringify(backend.anonKey)}, authorization: 'Bearer ' + ${JSON.stringify(session.access_token)} };
      const file = document.getElementById('bench-file').files[0];
      const put = await fetch(url, { method: 'POST', headers: { ...headers, 'content-type': 'video/webm' }, body: file });
      if (!put.ok) throw new Error('floor upload ' + put.status);
      const reader = (await fetch(url, { headers })).body.getReader();
      let size = 0;
      for (;;) { const { done, value } = await reader.read(); if (done) break; size += value.length; }
      document.getElementById('bench-file').remove();
      return size;
    })()`),
  );
  if (floor.result !== size) throw new Error('The floor transfer came back short.');

  // The first upload: unthrottled, measured.
  note('first upload: time and memory');
  await openDialog('Bench resumable video');
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
  await evaluate("performance.clearMeasures('sha256'); window.benchSent.length = 0;");
  // The level before the pick, once the page has settled.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const baseline = rendererMemory();
  let peakIncrease = 0;
  const sampler = setInterval(() => {
    for (const [pid, rss] of rendererMemory()) {
      peakIncrease = Math.max(peakIncrease, rss - (baseline.get(pid) ?? rss));
    }
  }, 25);
  const started = await pick();
  await waitFor(outcome, 600_000);
  const totalMs = performance.now() - started;
  clearInterval(sampler);
  await refusal();
  const passes = await evaluate(
    `performance.getEntriesByName('sha256').map((entry) => ({ bytes: entry.detail.bytes, ms: entry.duration }))`,
  );
  const [row] = await backend.backend.sql(
    `select sha256, byte_size from public.content where title = 'Bench resumable video'`,
  );

  // The browser's own one-shot digest of the same file's bytes, in the same page.
  await fileInPage();
  const oneShot = await evaluate(`(async () => {
    const buffer = await document.getElementById('bench-file').files[0].arrayBuffer();
    const started = performance.now();
    const digest = await crypto.subtle.digest('SHA-256', buffer);
    const ms = performance.now() - started;
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    document.getElementById('bench-file').remove();
    return { ms, hex };
  })()`);

  // The raw transfer: the same bytes up to and back from the same backend, without the console.
  const rawTransfer = await rawTransferMs({
    backend,
    accessToken: session.access_token,
    bytes,
    contentType: 'video/webm',
    extension: 'webm',
  });

  // The second upload: slowed to a phone's pace so that there is a middle, and cut there.
  note('second upload: the connection drops at half way');
  await openDialog('Bench dropped video');
  await evaluate('window.benchSent.length = 0;');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 40 * 1024 * 1024,
  });
  await pick();
  await waitFor(`${percent} >= 50`, 120_000);
  const droppedAt = await evaluate(percent);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await waitFor(
    `document.querySelector('[role="dialog"] [role="status"]')?.textContent === 'Waiting for the connection…'`,
  );
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await waitFor(outcome, 600_000);
  await refusal();
  const sent = await evaluate('window.benchSent');
  const sentBytes = sent.reduce((sum, request) => sum + request.size, 0);
  const cut = sent.find((request) => !request.done);
  const resumed = cut && sent[sent.indexOf(cut) + 1];
  const [dropped] = await backend.backend.sql(
    `select sha256, byte_size from public.content where title = 'Bench dropped video'`,
  );

  const pickPass = passes.find((entry) => entry.bytes === size);
  const readBack = passes.filter((entry) => entry.bytes === size)[1];
  console.log(`A ${mib(size)} video through the resumable upload (Chromium, local backend):`);
  console.log(
    `  stored rows match Node's digest: ${row?.sha256 === nativeDigest} (first), ${dropped?.sha256 === nativeDigest} (after the drop)`,
  );
  console.log(`  total ${ms(totalMs)}, from handing over the file to the success message`);
  console.log(
    `  in-browser SHA-256 of the picked file (read as a stream, hashed in a worker): ${ms(pickPass?.ms ?? NaN)}; ` +
      `read-back over the download stream: ${ms(readBack?.ms ?? NaN)} (overlaps the download)`,
  );
  console.log(
    `  one-shot Web Crypto digest of the same bytes in the same page: ${ms(oneShot.ms)} (digest matches: ${oneShot.hex === nativeDigest})`,
  );
  console.log(`  native SHA-256 (Node crypto, same bytes): ${ms(nativeHashMs)} per pass`);
  console.log(`  raw transfer up and back (Node fetch, same backend): ${ms(rawTransfer)}`);
  console.log(
    `  renderer peak resident memory ${mib(peakIncrease)} above its level before the pick; ` +
      `the floor (the page sending the same file and reading it back, nothing else): ${mib(floor.rise)}`,
  );
  console.log(
    `  dropped at ${droppedAt}%: ${(sentBytes / 1_048_576).toFixed(1)} MiB sent in ${sent.length} requests for a ${mib(size)} file` +
      (cut && resumed
        ? `; the cut piece began at ${cut.offset}, the next at ${resumed.offset} (${((resumed.offset - cut.offset) / 1_048_576).toFixed(1)} MiB of it had arrived)`
        : ''),
  );
  if (!pickPass || row?.sha256 !== nativeDigest || Number(row?.byte_size) !== size) budget.fail();
  if (dropped?.sha256 !== nativeDigest) budget.fail();
  check('peak tab memory above the level before the pick / file size', peakIncrease / size, 1);
  check(
    'in-browser hashing / one-shot Web Crypto in the page',
    (pickPass?.ms ?? Infinity) / oneShot.ms,
    1.5,
  );
  console.log(
    `       in-browser hashing / native: ${((pickPass?.ms ?? NaN) / nativeHashMs).toFixed(2)}`,
  );
  check(
    'whole upload / (two native hash passes + raw transfer)',
    totalMs / (2 * nativeHashMs + rawTransfer),
    3,
  );
  if (!cut) budget.fail();
  check(
    'bytes sent again after the drop (at most)',
    sentBytes - size,
    6 * 1024 * 1024,
    (v) => `${(v / 1_048_576).toFixed(1)} MiB`,
  );
} finally {
  await browser.close();
  await served.stop();
  await backend.stop();
  rmSync(file, { force: true });
}
if (budget.failed) {
  console.log('FAIL: the resumable upload is over a budget.');
  process.exitCode = 1;
}
