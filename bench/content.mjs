// A 200 MiB video (the largest the console accepts) through the whole upload in Chromium against
// the local backend: pick, hash, draft, store, read back, hash again, finalize. Reports the total
// time, the two in-browser SHA-256 passes beside Node's native SHA-256 of the same bytes, the raw
// transfer of those bytes to and from the same backend, the longest main-thread task and the
// tab's peak memory, each beside its budget.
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

// An MP4 "ftyp" box, then incompressible bytes up to exactly 200 MiB.
const { file, bytes, nativeDigest, nativeHashMs } = writeLargeVideo(
  'content-200mib.mp4',
  Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'),
);

const backend = await startJourneyBackend();
const served = await serveConsole({
  supabaseUrl: backend.url,
  anonKey: backend.anonKey,
  environment: 'bench',
});
const browser = await launchChromium({ profilePrefix: 'content-bench-' });
const { cdp, evaluate, waitFor, click } = browser;
const budget = budgetCheck();
const { check } = budget;

try {
  // Collects main-thread tasks over 50 ms.
  await cdp.send('Page.enable');
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await cdp.send('Runtime.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(() => {
      window.benchLongTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.benchLongTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    })()`,
  });

  // Signed in as the demo administrator.
  const session = await signInConsole({ backend, served, cdp, evaluate, waitFor });
  await cdp.send('Page.navigate', { url: `${served.url}/` });

  note('signed in; opening the library');
  await click(byText('button', 'Manage content'));
  await click(byText('button', 'Add content'));
  await click(`() => document.querySelector('[role="dialog"] [role="combobox"]')`);
  await click(byText('[role="option"]', 'Video file'));
  await waitFor(`!document.querySelector('[role="listbox"]')`);
  // Let the menu's closing transition hand the dialog back its pointer events.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Typed the way React sees typing: the native value setter, then an input event.
  await evaluate(`(() => {
    const input = [...document.querySelectorAll('[role="dialog"] input')].find((i) => !i.hasAttribute('aria-hidden'));
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, 'Bench video');
    input.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
  await waitFor(
    `[...document.querySelectorAll('[role="dialog"] input')].some((i) => i.value === 'Bench video')`,
  );
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });

  const baseline = rendererMemory();
  let peak = 0;
  let peakIncrease = 0;
  const sampler = setInterval(() => {
    for (const [pid, rss] of rendererMemory()) {
      peak = Math.max(peak, rss);
      peakIncrease = Math.max(peakIncrease, rss - (baseline.get(pid) ?? rss));
    }
  }, 25);
  await evaluate("window.benchLongTasks.length = 0; performance.clearMeasures('sha256');");

  note('uploading');
  const chooser = cdp.once('Page.fileChooserOpened');
  await click(byText('[role="dialog"] button', 'Choose image and upload'));
  const opened = await Promise.race([
    chooser,
    new Promise((resolve) => setTimeout(resolve, 10_000, null)),
  ]);
  if (!opened) {
    throw new Error(
      `No file chooser opened; the dialog reads: ${await evaluate(`JSON.stringify({ text: document.querySelector('[role="dialog"]')?.innerText, inputs: [...document.querySelectorAll('[role="dialog"] input')].map((i) => i.value), hit: (() => { const b = [...document.querySelectorAll('[role="dialog"] button')].at(-1).getBoundingClientRect(); return document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2)?.outerHTML.slice(0, 200); })(), inner: [innerWidth, innerHeight] })`)}`,
    );
  }
  const { backendNodeId } = opened;
  note('file chooser opened');
  const started = performance.now();
  await cdp.send('DOM.setFileInputFiles', { files: [file], backendNodeId });
  const progress = setInterval(
    () =>
      void evaluate(
        `document.querySelector('[role="dialog"] [role="status"]')?.textContent ?? 'no status'`,
      ).then((label) => note(`${ms(performance.now() - started)}: ${label}`)),
    5000,
  );
  await waitFor(
    `document.body.textContent.includes('Video added successfully.') || document.querySelector('[role="dialog"] [role="alert"]')?.textContent`,
    600_000,
  );
  const totalMs = performance.now() - started;
  clearInterval(sampler);
  clearInterval(progress);
  const refusal = await evaluate(
    `document.querySelector('[role="dialog"] [role="alert"]')?.textContent ?? null`,
  );
  if (refusal) throw new Error(`The upload was refused: ${refusal}`);

  // Each large pass runs in a worker; the console records its round trip as a user-timing measure.
  const digests = await evaluate(
    `performance.getEntriesByName('sha256').map((entry) => ({ bytes: entry.detail.bytes, ms: entry.duration }))`,
  );
  const longTasks = await evaluate('window.benchLongTasks');
  const [row] = await backend.backend.sql(
    `select sha256, byte_size from public.content where title = 'Bench video'`,
  );

  // The raw transfer: the same bytes up to and back from the same backend, without the console.
  const rawTransfer = await rawTransferMs({
    backend,
    accessToken: session.access_token,
    bytes,
    contentType: 'video/mp4',
    extension: 'mp4',
  });

  const hashPasses = digests.filter((entry) => entry.bytes === size);
  const browserHashMs = hashPasses.reduce((sum, entry) => sum + entry.ms, 0);
  console.log(`A ${mib(size)} video through the whole upload (Chromium, local backend):`);
  console.log(
    `  stored row: ${row?.byte_size} bytes, sha256 matches Node's: ${row?.sha256 === nativeDigest}`,
  );
  console.log(`  total ${ms(totalMs)}, from handing over the file to the success message`);
  console.log(
    `  in-browser SHA-256: ${hashPasses.length} passes, ${hashPasses.map((p) => ms(p.ms)).join(' + ')} = ${ms(browserHashMs)}`,
  );
  console.log(`  native SHA-256 (Node crypto, same bytes): ${ms(nativeHashMs)} per pass`);
  console.log(`  raw transfer up and back (Node fetch, same backend): ${ms(rawTransfer)}`);
  console.log(
    `  longest main-thread task: ${ms(Math.max(0, ...longTasks))} (${longTasks.length} over 50 ms)`,
  );
  console.log(
    `  renderer peak resident memory ${mib(peak)} (${mib(peakIncrease)} above its level before the pick)`,
  );
  if (hashPasses.length !== 2) budget.fail();
  if (row?.sha256 !== nativeDigest || Number(row?.byte_size) !== size) budget.fail();
  check('in-browser hashing / native (two passes)', browserHashMs / (2 * nativeHashMs), 2);
  check(
    'whole upload / (two native hash passes + raw transfer)',
    totalMs / (2 * nativeHashMs + rawTransfer),
    3,
  );
  check('longest main-thread task', Math.max(0, ...longTasks), 200, ms);
  check('peak tab memory / file size', peak / size, 4);
} finally {
  await browser.close();
  await served.stop();
  await backend.stop();
  rmSync(file, { force: true });
}
if (budget.failed) {
  console.log('FAIL: the content upload is over a budget.');
  process.exitCode = 1;
}
