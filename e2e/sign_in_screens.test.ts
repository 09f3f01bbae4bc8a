/*
 * Checks the sign-in screens against a backend that exists only as a request handler inside the
 * browser page. Each test describes its answers in a FakeBackend object, installs them with
 * fakeBackend before opening the console, and then works through the form. The handler writes each
 * request into the same object, so a test can afterwards check what the console sent. One test
 * also holds back the answer to the code request, to see the loading page in between.
 */
import { expect, type Page, type Route } from '@playwright/test';
import type { ServedConsole } from './support/console';
import { test } from './support/fixtures.ts';

// The backend is answered inside the browser, so these screens need no server of their own.
const backendUrl = 'http://backend.test';
test.use({ consoleSettings: { supabaseUrl: backendUrl, anonKey: 'e2e-anon-key' } });

let served: ServedConsole;

test.beforeAll(({ bareConsole }) => {
  served = bareConsole;
});

/**
 * The console and the backend address are different origins, so the browser withholds any answer
 * that lacks these headers. The exposed names are the ones that page code may read.
 */
const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, PATCH, DELETE, OPTIONS',
  'access-control-expose-headers': 'content-range, x-supabase-api-version',
  'x-supabase-api-version': '2024-01-01',
};

/**
 * Has the three parts of a JWT, but the last is just the text 'sig'. That suffices because the
 * handler never verifies it. The expiry is in seconds, not milliseconds, and lies one hour ahead.
 */
function token(userId: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: userId, exp, role: 'authenticated' })}.sig`;
}

/**
 * The handler reads this object anew for each request. A null profile is answered with an empty
 * list, as a query without matching rows would be.
 */
interface FakeBackend {
  profile: Record<string, unknown> | null;
  superAdmin: boolean;
  /** Lets a test hold the code request open to look at the page in between. */
  otpGate?: Promise<void>;
  requests: Array<{ method: string; path: string; body: unknown }>;
}

/**
 * Must be awaited before the first goto, or early requests would leave for a host that does not
 * exist.
 */
async function fakeBackend(page: Page, backend: FakeBackend): Promise<void> {
  const json = (route: Route, body: unknown, status = 200) =>
    route.fulfill({
      status,
      headers: { ...cors, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await page.route(`${backendUrl}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    // Preflight requests are answered before anything is recorded, so requests holds only the
    // calls the console itself made.
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    // Recorded before the gate is awaited, so a code request is already in the list while its
    // answer is held back.
    backend.requests.push({
      method: request.method(),
      path: url.pathname,
      body: request.postDataJSON() as unknown,
    });
    const userId = '00000000-0000-4000-8000-000000000001';
    switch (url.pathname) {
      case '/auth/v1/otp':
        // Without a gate this awaits undefined and continues at once.
        await backend.otpGate;
        return json(route, {});
      case '/auth/v1/verify':
        return json(route, {
          access_token: token(userId),
          token_type: 'bearer',
          expires_in: 3600,
          expires_at: Math.floor(Date.now() / 1000) + 3600,
          refresh_token: 'refresh-1',
          user: {
            id: userId,
            aud: 'authenticated',
            role: 'authenticated',
            email: 'ada@example.com',
            app_metadata: {},
            user_metadata: {},
            created_at: '2026-01-01T00:00:00Z',
          },
        });
      case '/auth/v1/logout':
        return route.fulfill({ status: 204, headers: cors });
      case '/rest/v1/profiles':
        return json(route, backend.profile ? [backend.profile] : []);
      case '/rest/v1/rpc/is_super_admin':
        return json(route, backend.superAdmin);
      // There is never a membership, so an account that is not a super administrator ends without
      // an organization.
      case '/rest/v1/organization_members':
        return json(route, []);
      // A call that nobody foresaw gets a 404 naming its path, which makes a new request of the
      // console easy to spot.
      default:
        return json(route, { message: `unexpected ${url.pathname}` }, 404);
    }
  });
}

async function shot(page: Page, name: string, project: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-${project}.png`), fullPage: true });
}

test('a super administrator signs in with a code, lands on the platform workspace and signs out', async ({
  page,
}, testInfo) => {
  // The empty function satisfies the compiler until the promise below replaces it. A promise runs
  // its callback immediately, so releaseOtp is the real resolver before the page opens.
  let releaseOtp = () => {};
  const backend: FakeBackend = {
    profile: { display_name: 'Ada Admin', role: 'super_admin', organization_id: null },
    superAdmin: true,
    otpGate: new Promise<void>((resolve) => (releaseOtp = resolve)),
    requests: [],
  };
  await fakeBackend(page, backend);
  await page.goto(served.url);
  await expect(page).toHaveURL(`${served.url}/login`);
  // A configured build shows no configuration note.
  await expect(page.getByText(/Backend is not configured/)).toHaveCount(0);
  await shot(page, 'login', testInfo.project.name);

  await page.getByLabel('Email address').fill('  Ada@Example.com ');
  await page.getByRole('button', { name: 'Send login code' }).click();
  // The code request is still unanswered here, which keeps the loading page in place for its
  // checks and picture. Without the release below, the code page would never appear.
  await expect(page).toHaveURL(`${served.url}/auth/loading`);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await shot(page, 'loading', testInfo.project.name);
  releaseOtp();

  await expect(page).toHaveURL(`${served.url}/verify-otp`);
  await expect(page.getByText('Enter the six-digit code sent to ada@example.com.')).toBeVisible();
  // Eight digits go in and the field must keep the first six, which is also the token expected in
  // the verify request.
  await page.getByLabel('One-time code').fill('12345678');
  await expect(page.getByLabel('One-time code')).toHaveValue('123456');
  await shot(page, 'verify-otp', testInfo.project.name);
  await page.getByRole('button', { name: 'Verify and continue' }).click();

  await expect(page).toHaveURL(`${served.url}/dashboard`);
  await expect(page.getByRole('heading', { name: 'Workspace', exact: true })).toBeVisible();
  await expect(page.getByText('Ada Admin')).toBeVisible();
  await expect(page.getByText('Keep every organization moving')).toBeVisible();
  await expect(page.getByText('environment=production, backend=configured')).toBeVisible();
  await shot(page, 'dashboard-platform', testInfo.project.name);

  expect(backend.requests.find((r) => r.path === '/auth/v1/otp')?.body).toMatchObject({
    email: 'ada@example.com',
  });
  expect(backend.requests.find((r) => r.path === '/auth/v1/verify')?.body).toMatchObject({
    email: 'ada@example.com',
    token: '123456',
    type: 'email',
  });

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(`${served.url}/login`);
  expect(backend.requests.some((r) => r.path === '/auth/v1/logout')).toBe(true);
});

test('an administrator without a membership is sent back to sign-in with the reason', async ({
  page,
}, testInfo) => {
  // The profile names an organization, but the membership list is empty. The refusal therefore
  // shows that the profile's field alone does not let an administrator in.
  const backend: FakeBackend = {
    profile: { display_name: null, role: 'admin', organization_id: 'org-1' },
    superAdmin: false,
    requests: [],
  };
  await fakeBackend(page, backend);
  await page.goto(`${served.url}/login`);
  await page.getByLabel('Email address').fill('ada@example.com');
  // Both forms are submitted with Enter here, which covers the keyboard as well as the buttons.
  await page.getByLabel('Email address').press('Enter');
  await expect(page).toHaveURL(`${served.url}/verify-otp`);
  await page.getByLabel('One-time code').fill('654321');
  await page.getByLabel('One-time code').press('Enter');

  await expect(page).toHaveURL(`${served.url}/login`);
  await expect(page.getByText('Your account is not assigned to an organization.')).toBeVisible();
  // After a refusal the address stays filled in, unlike the deliberate way back in the next test,
  // which clears it.
  await expect(page.getByLabel('Email address')).toHaveValue('ada@example.com');
  await shot(page, 'login-failure', testInfo.project.name);
});

test('the code page goes back to an empty sign-in page', async ({ page }) => {
  // No code is ever verified in this test, so the profile and the role have no influence on it.
  await fakeBackend(page, { profile: null, superAdmin: false, requests: [] });
  await page.goto(`${served.url}/login`);
  await page.getByLabel('Email address').fill('ada@example.com');
  await page.getByRole('button', { name: 'Send login code' }).click();
  await expect(page).toHaveURL(`${served.url}/verify-otp`);
  await page.getByRole('button', { name: 'Back to email' }).click();
  await expect(page).toHaveURL(`${served.url}/login`);
  await expect(page.getByLabel('Email address')).toHaveValue('');
  await expect(page.getByRole('alert')).toHaveCount(0);
});
