// Headless Chromium driven over the DevTools protocol, for the benches that hand a page a file
// too large for Playwright: Playwright reports every request body over its pipe and cannot carry
// one of 200 MiB, so the browser is driven here directly, which needs Node's WebSocket.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the entry script again with Node's WebSocket switched on, when it is not, and exits with
 * its status. Call it first, before anything is launched.
 */
export function requireWebSocket(entryUrl) {
  if (typeof WebSocket !== 'undefined') return;
  const { status } = spawnSync(
    process.execPath,
    ['--experimental-websocket', '--no-warnings', fileURLToPath(entryUrl)],
    { stdio: 'inherit' },
  );
  process.exit(status ?? 1);
}

/** A DevTools session on the first page target: send commands, wait for events. */
async function connectToPage(endpoint) {
  const http = endpoint.replace('ws://', 'http://').replace(/\/devtools\/.*$/, '');
  const targets = await (await fetch(`${http}/json/list`)).json();
  const socket = new WebSocket(
    targets.find((target) => target.type === 'page').webSocketDebuggerUrl,
  );
  await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
  let next = 0;
  const pending = new Map();
  const listeners = new Set();
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(event.data);
    if (message.id !== undefined) {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result);
    } else {
      for (const listener of listeners) listener(message);
    }
  });
  const send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      next += 1;
      pending.set(next, { resolve, reject });
      socket.send(JSON.stringify({ id: next, method, params }));
    });
  const once = (method) =>
    new Promise((resolve) => {
      const listener = (message) => {
        if (message.method !== method) return;
        listeners.delete(listener);
        resolve(message.params);
      };
      listeners.add(listener);
    });
  return { send, once, close: () => socket.close() };
}

/**
 * Starts Chromium headless on a fresh profile (in a temporary folder named after
 * `profilePrefix`) and connects to its blank page. Answers the session (`cdp`), helpers that
 * evaluate, wait and click in the page, and `close()`, which ends every Chromium process and
 * removes the profile.
 */
export async function launchChromium({ profilePrefix }) {
  const profile = mkdtempSync(path.join(tmpdir(), profilePrefix));
  const chrome = spawn(
    process.env.CHROME_PATH ?? '/usr/bin/chromium',
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--window-size=820,1180',
      'about:blank',
    ],
    // Its own process group, so that every Chromium process goes when the run ends.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const endpoint = await new Promise((resolve, reject) => {
    let text = '';
    chrome.stderr.on('data', (chunk) => {
      text += chunk;
      const found = /DevTools listening on (ws:\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    chrome.on('exit', () => reject(new Error(`Chromium ended early:\n${text}`)));
  });

  const cdp = await connectToPage(endpoint);
  const evaluate = async (expression) => {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? 'evaluate failed');
    return result.value;
  };
  /** Waits until the expression is truthy in the page. */
  const waitFor = async (expression, timeoutMs = 60_000) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await evaluate(expression);
      if (value) return value;
      if (Date.now() > until) throw new Error(`Timed out waiting for: ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  /** A real (trusted) click in the middle of the element the expression finds. */
  const click = async (finder) => {
    const box = await waitFor(`(() => {
      const element = (${finder})();
      if (!element) return null;
      element.scrollIntoView({ block: 'center' });
      const r = element.getBoundingClientRect();
      return r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
    })()`);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
    for (const type of ['mousePressed', 'mouseReleased']) {
      await cdp.send('Input.dispatchMouseEvent', {
        type,
        x: box.x,
        y: box.y,
        button: 'left',
        clickCount: 1,
      });
    }
  };
  const close = async () => {
    cdp.close();
    const exited = new Promise((resolve) => chrome.once('exit', resolve));
    process.kill(-chrome.pid, 'SIGTERM');
    await exited;
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };
  return { cdp, evaluate, waitFor, click, close };
}

/** A finder, for `click`, of the first element matching the selector whose text is `text`. */
export const byText = (selector, text) =>
  `() => [...document.querySelectorAll('${selector}')].find((e) => e.textContent.trim() === ${JSON.stringify(text)})`;

/** Resident memory, in bytes by pid, of the renderer processes this script's browser started. */
export function rendererMemory() {
  const parents = new Map();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The parent pid is the second field after the command name in parentheses.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      // The process ended between listing and reading.
    }
  }
  const ours = (pid) => {
    for (let at = pid; at && at !== '0' && at !== '1'; at = parents.get(at)) {
      if (at === String(process.pid)) return true;
    }
    return false;
  };
  const result = new Map();
  for (const pid of parents.keys()) {
    if (!ours(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) result.set(pid, Number(rss[1]) * 1024);
    } catch {
      // As above.
    }
  }
  return result;
}

/**
 * The budget lines of a run: `check` prints one, OK or FAIL; `fail()` marks the run failed for
 * a reason that has no line of its own; `failed` says whether anything did.
 */
export function budgetCheck() {
  let failed = false;
  return {
    check(label, value, budget, unit = (v) => v.toFixed(2)) {
      const ok = value <= budget;
      if (!ok) failed = true;
      console.log(`  ${ok ? 'OK  ' : 'FAIL'} ${label}: ${unit(value)} (budget ${unit(budget)})`);
    },
    fail() {
      failed = true;
    },
    get failed() {
      return failed;
    },
  };
}
