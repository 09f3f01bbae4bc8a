// The displays page with 5,000 displays in the organization, in Chromium against the local
// backend: the time from the list's arrival to the page's first complete paint, and the time of
// a filter change, each beside the time the same browser takes to render 5,000 plain rows.
// Budgets: the page at most 3 times the plain rows; a filter change under 100 ms.
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';

const COUNT = 5_000;
const ms = (value) => `${value.toFixed(1)} ms`;

const { startJourneyBackend } = await tsImport('../e2e/support/backend.ts', import.meta.url);
const { serveConsole } = await tsImport('../e2e/support/console.ts', import.meta.url);

const backend = await startJourneyBackend();
// The series ends at COUNT - 7, here 4,993 rows, while the total checked further down must equal
// COUNT, so the organization has to hold seven displays beforehand. The remainders spread the rows
// over the list's cases: row 63 gets Retail (63 % 7 is 0, array element 1) and manifest 2 against
// a desired 3 (63 % 9 is 0), and row 50 is disabled.
await backend.backend.sql(
  `insert into public.devices (organization_id, installation_id, name, lifecycle, app_version,
     last_seen_at, created_at, location_category, desired_manifest_version, current_manifest_version)
   select '00000000-0000-4000-8000-000000000001', 'bench-' || i, 'Bench display ' || i,
     case when i % 50 = 0 then 'disabled' else 'paired' end, '2.4.1',
     now() - (i % 5) * interval '1 minute', now() - i * interval '1 second',
     (array['Retail', 'Restaurant', 'Hotel', 'Office', 'Transport', 'Education', null])[1 + i % 7],
     3, 3 - (i % 9 = 0)::int
   from generate_series(1, $1::int - 7) as i`,
  [COUNT],
);
const served = await serveConsole({
  supabaseUrl: backend.url,
  anonKey: backend.anonKey,
  environment: 'bench',
});

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
});
/**
 * Collects the missed budgets, so that both figures are printed and the servers stopped before the
 * exit code is set.
 */
const failures = [];
try {
  const page = await browser.newPage({ viewport: { width: 820, height: 1180 } });
  // Marks the arrival of the displays list and the first paint with display cards on screen.
  await page.addInitScript(() => {
    // Shared by the fetch wrapper, the observer and the later evaluate calls. An init script runs
    // in each new document before the page's own scripts, so a full page load starts again with
    // empty marks.
    const marks = (window.__deviceBench = {});
    // An animation frame callback runs just before its frame is painted, and the zero timeout
    // queued from it runs as a later task, so a time read afterwards takes in layout and paint.
    const nextPaint = () =>
      new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const original = window.fetch.bind(window);
    window.fetch = async (...args) => {
      const response = await original(...args);
      // fetch accepts a Request as well as a string or URL, and String() of a Request gives no
      // address to match against.
      const url = String(args[0] instanceof Request ? args[0].url : args[0]);
      // The dashboard lists displays too; only the displays page's own load counts.
      if (
        url.includes('/rest/v1/devices?') &&
        location.pathname === '/devices' &&
        marks.arrived === undefined
      ) {
        // fetch resolves once the headers are in, so reading and parsing the body count towards
        // the page's time. A later reload of the list leaves this first mark in place.
        marks.arrived = performance.now();
      }
      return response;
    };
    // Watches the document itself, because the body may not exist yet when an init script runs.
    // The marks make it act once, on the first batch of changes after the arrival that leaves a
    // card in the document.
    new MutationObserver(() => {
      if (marks.arrived === undefined || marks.rendered !== undefined) return;
      if (!document.querySelector('[data-testid="device-card"]')) return;
      marks.rendered = performance.now();
      void nextPaint().then(() => (marks.painted = performance.now()));
    }).observe(document, { subtree: true, childList: true });
  });

  // Sign in with a code from the local inbox.
  await page.goto(`${served.url}/login`);
  // Taken before the code is requested, so that an older message to the same address is not picked
  // up. The second of margin allows for a small difference between the two time stamps.
  const since = Date.now() - 1000;
  await page.getByLabel('Email address').fill('admin@example.com');
  await page.getByRole('button', { name: 'Send login code' }).click();
  await page.waitForURL(`${served.url}/verify-otp`);
  let code;
  for (let attempt = 0; attempt < 100 && !code; attempt += 1) {
    const messages = await (
      await fetch(`${backend.url}/_dev/inbox`, { headers: { accept: 'application/json' } })
    ).json();
    code = messages.find(
      (message) => message.to === 'admin@example.com' && Date.parse(message.sentAt) >= since,
    )?.code;
    if (!code) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await page.getByLabel('One-time code').fill(code);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
  await page.waitForURL(`${served.url}/dashboard`);

  await page.getByRole('button', { name: 'Manage displays' }).first().click();
  await page.waitForFunction(() => window.__deviceBench.painted !== undefined, null, {
    timeout: 60_000,
  });
  // evaluate returns a copy of the marks as they stand now, which is why they are fetched again
  // after the filter change.
  const marks = await page.evaluate(() => window.__deviceBench);
  const total = await page.getByRole('group', { name: 'Overview' }).innerText();
  // A shorter list would still be set against 5,000 plain rows and would look faster than it is.
  if (!total.includes(`/ ${COUNT}`)) throw new Error(`Expected ${COUNT} displays, saw: ${total}`);
  const pageMs = marks.painted - marks.arrived;

  // A filter change: from the choice to the next paint of the changed list.
  await page.getByRole('combobox', { name: 'Category' }).click();
  const option = page.getByRole('option', { name: 'Retail', exact: true });
  // The menu must be open before the click listener is added: it fires once, and the click on the
  // combobox would use it up.
  await option.waitFor();
  await page.evaluate(() => {
    const marks = window.__deviceBench;
    const groups = document.querySelector('[data-testid="device-groups"]');
    // Capturing on the document runs ahead of handlers further down the tree, so the clock starts
    // before the page does its own work for the click.
    document.addEventListener(
      'click',
      () => {
        marks.chosen = performance.now();
        // The first change inside the groups element ends the wait, and the time is then read
        // after the following paint. The element has to survive the filter change, since the
        // observer follows this node and not the selector.
        const observer = new MutationObserver(() => {
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => (marks.filtered = performance.now()), 0));
        });
        observer.observe(groups, { subtree: true, childList: true, characterData: true });
      },
      { capture: true, once: true },
    );
  });
  await option.click();
  await page.waitForFunction(() => window.__deviceBench.filtered !== undefined);
  const filter = await page.evaluate(() => window.__deviceBench);
  const filterMs = filter.filtered - filter.chosen;
  const headings = await page.getByRole('heading', { level: 2 }).allInnerTexts();
  if (headings.length !== 1 || !headings[0].startsWith('Retail')) {
    throw new Error(`The filter did not apply: ${headings.join(', ')}`);
  }

  // The same number of plain rows, rendered by the same browser in one run.
  const plainMs = await page.evaluate(async (count) => {
    // The clock covers building the rows, inserting them in one step, layout and paint, ending by
    // the same frame-and-timeout rule as the page's own figure. The box is removed after the
    // reading, so its removal is not counted.
    const started = performance.now();
    const box = document.createElement('div');
    for (let index = 0; index < count; index += 1) {
      const row = document.createElement('div');
      const title = document.createElement('p');
      title.textContent = `Bench display ${index}`;
      const subtitle = document.createElement('p');
      subtitle.textContent = 'Online · 2.4.1 · Synchronized';
      row.append(title, subtitle);
      box.append(row);
    }
    document.body.prepend(box);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const elapsed = performance.now() - started;
    box.remove();
    return elapsed;
  }, COUNT);

  const ratio = pageMs / plainMs;
  // The limit itself passes here but not for the filter: beside plain rows of 50 ms a page of 150
  // ms is OK, while a filter change of exactly 100 ms is over budget.
  const pageOk = ratio <= 3;
  const filterOk = filterMs < 100;
  console.log(
    `Displays page, ${COUNT} displays: list arrival to first complete paint ${ms(pageMs)}; ` +
      `${COUNT} plain rows ${ms(plainMs)}; ratio ${ratio.toFixed(2)} (budget ≤ 3) ${pageOk ? 'OK' : 'OVER BUDGET'}`,
  );
  console.log(
    `Filter change (Category → Retail): ${ms(filterMs)}, beside ${ms(plainMs)} for ${COUNT} plain rows ` +
      `(budget < 100 ms) ${filterOk ? 'OK' : 'OVER BUDGET'}`,
  );
  if (!pageOk) failures.push('page');
  if (!filterOk) failures.push('filter');
} finally {
  await browser.close();
  await served.stop();
  await backend.stop();
}
if (failures.length > 0) process.exitCode = 1;
