/*
 * Pins down the states the sign-in controller publishes for each event, in order, and how it
 * behaves when events overlap. A harness builds the real controller and use cases on a fake
 * repository and a fake context loader, records the published states, and lets a test push session
 * changes or a stream error. Tests send events, then drain the record and compare it with the full
 * expected list, so an extra publication fails as surely as a missing one. The last group checks
 * the equality and copying rules of the state object itself.
 */
import { AppFailure, Failure, FailureCode, Success, emptySuccess, type Result } from 'signage_core';
import { describe, expect, it, vi } from 'vitest';
import { AdminContext, Organization } from '../../domain/entities/admin_context';
import {
  AdminSession,
  AuthStateChange,
  AuthStateChangeType,
} from '../../domain/entities/admin_session';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import {
  LoadAdminContext,
  LogoutAdmin,
  RestoreAdminSession,
  SendLoginOtp,
  VerifyLoginOtp,
} from '../../domain/use_cases/auth_use_cases';
import { eventStream, type StreamListener } from '../../platform/event_stream';
import { AuthBloc } from './auth_bloc';
import {
  AuthLogoutRequested,
  AuthOtpCancelled,
  AuthOtpRequested,
  AuthOtpSubmitted,
  AuthSessionChanged,
  AuthStarted,
  AuthStreamFailed,
  type AdminAuthEvent,
} from './auth_events';
import { AdminAuthState, AdminAuthStatus } from './auth_state';

const ada = new AdminSession('user-1', 'ada@example.com');
/**
 * A second user with another id, for telling a real change of user from a mere token refresh.
 */
const bob = new AdminSession('user-2', 'bob@example.com');
const acme = new AdminContext('Ada', new Organization('org-1', 'Acme'), false);
/**
 * No organization but the super administrator flag set: access that does not depend on belonging
 * to an organization.
 */
const platform = new AdminContext('Root', undefined, true);
/**
 * Neither organization nor flag. This is still a context, unlike the undefined that stands for an
 * account without console access, and the two lead to different states.
 */
const nobody = new AdminContext(undefined, undefined, false);

/**
 * Failure<never> fits a Result of whatever value type, so one helper serves the restore, the code
 * request, the check, the logout and the context load.
 */
const fail = (code: FailureCode, message: string) =>
  new Failure<never>(new AppFailure(code, message));
const refused = fail(
  FailureCode.validationFailed,
  'We could not complete authentication. Check the code and try again.',
);
const offline = fail(
  FailureCode.networkUnavailable,
  'Unable to load your organization. Check your connection.',
);

/**
 * An answer may be a promise, which lets a test hold a backend call open and release it later.
 */
type Answer<T> = Result<T> | Promise<Result<T>>;

/**
 * Overrides for single backend answers; what a test leaves out falls back to the harness defaults,
 * under which each call succeeds and no session is stored.
 */
interface Setup {
  restore?: Answer<AdminSession | undefined>;
  requestOtp?: Answer<undefined>;
  verifyOtp?: Answer<AdminSession>;
  logout?: Answer<undefined>;
  /** Answers of successive context loads; the last one repeats. */
  contexts?: Array<Answer<AdminContext | undefined>>;
}

/** A controllable promise, for holding a backend answer open while other events arrive. */
function deferred<T>() {
  // The promise executor runs at once, so resolve is assigned before the function returns; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Builds a controller with its fakes and a recorder for its states. No event is sent here, so the
 * controller is still in its initial state when a test receives it.
 */
function harness(setup: Setup = {}) {
  // The controller's live subscriptions. Change and streamError deliver to whoever is in this set,
  // so a cancelled subscription hears nothing more.
  const listeners = new Set<Required<StreamListener<AuthStateChange>>>();
  const cancel = vi.fn(async () => undefined);
  const repository = {
    authStateChanges: vi.fn(() =>
      eventStream<AuthStateChange>((listener) => {
        listeners.add(listener);
        // The listener leaves the set before the cancel mock runs, so delivery ends at once even
        // if a test makes the cancellation itself slow.
        return () => {
          listeners.delete(listener);
          return cancel();
        };
      }),
    ),
    restoreSession: vi.fn(async () => setup.restore ?? emptySuccess),
    requestOtp: vi.fn(async () => setup.requestOtp ?? emptySuccess),
    verifyOtp: vi.fn(async () => setup.verifyOtp ?? new Success(ada)),
    logout: vi.fn(async () => setup.logout ?? emptySuccess),
  } satisfies AuthRepository;
  const contexts = setup.contexts ?? [new Success(acme)];
  let loads = 0;
  // Walks through the prepared answers and stays on the last one: with two contexts, successive
  // loads get index 0, 1, 1 and so on. The spy also counts loads, which the overlap tests rely on.
  const getCurrentContext = vi.fn(async () => contexts[Math.min(loads++, contexts.length - 1)]!);
  const bloc = new AuthBloc(
    repository,
    new LoadAdminContext({ getCurrentContext }),
    new LogoutAdmin(repository),
    new RestoreAdminSession(repository),
    new SendLoginOtp(repository),
    new VerifyLoginOtp(repository),
  );
  let states: AdminAuthState[] = [];
  // Subscribes after construction. The expected lists begin with the first state after an event,
  // so the initial unknown state is not part of the record.
  bloc.subscribe((next) => states.push(next));
  return {
    bloc,
    repository,
    getCurrentContext,
    cancel,
    // Pushes a change through the stream as the backend would. It returns no promise for the
    // handling, so tests follow it with settled().
    change: (type: AuthStateChangeType, session?: AdminSession) =>
      listeners.forEach((l) => l.data(new AuthStateChange(type, session))),
    streamError: () => listeners.forEach((l) => l.error(new Error('stream broke'))),
    /** The publications since the last call, in a readable form. */
    take: () => {
      // Draining matters: each call returns just what was published since the previous one, which
      // lets a test discard its preparation and compare the rest.
      const taken = states.map(view);
      states = [];
      return taken;
    },
    /** Sends events one after another, each to completion. */
    run: async (...events: AdminAuthEvent[]) => {
      // Awaiting each event keeps the handlers from overlapping. The overlap tests therefore call
      // bloc.add themselves. The final settled() also waits for work that the events set off
      // indirectly.
      for (const event of events) await bloc.add(event);
      await bloc.settled();
    },
  };
}

/**
 * Flattens a state to the parts worth comparing. A key is left out when its value is missing, so
 * an expected object without a user also asserts that no session is held. Org is null when a
 * context exists without an organization, and absent when there is no context. Names and failure
 * causes are not shown.
 */
function view(state: AdminAuthState) {
  return {
    status: state.status,
    ...(state.email !== undefined && { email: state.email }),
    ...(state.session && { user: state.session.userId }),
    ...(state.context && {
      org: state.context.organization?.id ?? null,
      superAdmin: state.context.isPlatformSuperAdmin,
    }),
    ...(state.failure && {
      failure: `${FailureCode[state.failure.code]}: ${state.failure.message}`,
    }),
  };
}

const S = AdminAuthStatus;
/**
 * The state while the context is being fetched: session and address are known, the organization is
 * not, hence no org key.
 */
const adaLoading = { status: S.loadingOrganization, email: 'ada@example.com', user: 'user-1' };
/**
 * The later status key overrides the one spread in from adaLoading.
 */
const adaIn = { ...adaLoading, status: S.authenticated, org: 'org-1', superAdmin: false };
const notAssigned = 'forbidden: Your account is not assigned to an organization.';

/** Drives a fresh controller to a signed-in Ada. */
async function signedIn(setup: Setup = {}) {
  // The setup is spread last, so a test can replace the stored session as well as add other
  // answers.
  const h = harness({ restore: new Success(ada), ...setup });
  await h.run(new AuthStarted());
  // Checks the start sequence and empties the record at the same time, so the caller's next take()
  // begins after sign-in.
  expect(h.take()).toEqual([adaLoading, adaIn]);
  return h;
}

/** Drives a fresh controller to a code sent to Ada. */
async function codeSent(setup: Setup = {}) {
  const h = harness(setup);
  // The address is typed with spaces and capitals on purpose; later assertions expect it trimmed
  // and in lower case.
  await h.run(new AuthStarted(), new AuthOtpRequested(' Ada@Example.com '));
  h.take();
  // Guards the starting point: a setup that makes the request fail stops here and not in some
  // later assertion.
  expect(h.bloc.state.status).toBe(S.otpSent);
  return h;
}

describe('AuthBloc', () => {
  it('starts unknown, with nothing else, and subscribes to the changes once', () => {
    const h = harness();
    expect(view(h.bloc.state)).toEqual({ status: S.unknown });
    // The subscription is made on construction, before any event, so a change reported before
    // AuthStarted is not lost.
    expect(h.repository.authStateChanges).toHaveBeenCalledTimes(1);
  });

  describe('AuthStarted', () => {
    // Each row gives a name, the backend answers and the full list of states expected. With a
    // stored session the loading state comes first, and a failure after it keeps the address and
    // user. A context without organization or flag still ends in authenticated, while an undefined
    // context is refused as forbidden.
    it.each<[string, Setup, object[]]>([
      ['no stored session', {}, [{ status: S.unauthenticated }]],
      [
        'a stored session of an organization administrator',
        { restore: new Success(ada) },
        [adaLoading, adaIn],
      ],
      [
        'a stored session of a super administrator',
        { restore: new Success(ada), contexts: [new Success(platform)] },
        [adaLoading, { ...adaLoading, status: S.authenticated, org: null, superAdmin: true }],
      ],
      [
        'a context with neither organization nor flag',
        { restore: new Success(ada), contexts: [new Success(nobody)] },
        [adaLoading, { ...adaLoading, status: S.authenticated, org: null, superAdmin: false }],
      ],
      [
        'a user without console access',
        { restore: new Success(ada), contexts: [emptySuccess] },
        [adaLoading, { ...adaLoading, status: S.failure, failure: notAssigned }],
      ],
      [
        'an unreadable context',
        { restore: new Success(ada), contexts: [offline] },
        [
          adaLoading,
          {
            ...adaLoading,
            status: S.failure,
            failure: 'networkUnavailable: Unable to load your organization. Check your connection.',
          },
        ],
      ],
      [
        'a failed restore',
        { restore: fail(FailureCode.unauthorized, 'Your session has expired. Sign in again.') },
        [{ status: S.failure, failure: 'unauthorized: Your session has expired. Sign in again.' }],
      ],
    ])('with %s', async (_, setup, expected) => {
      const h = harness(setup);
      await h.run(new AuthStarted());
      expect(h.take()).toEqual(expected);
    });
  });

  describe('AuthOtpRequested', () => {
    // While sending, the state holds the cleaned address; after a refusal it holds the text
    // exactly as typed, so the field can show the user's own input again. The row with " Ada@ "
    // shows both: "ada@" first, then the original with its spaces and capital.
    it.each<[string, Setup, string, object[]]>([
      [
        'a code that was sent',
        {},
        ' Ada@Example.com ',
        [
          { status: S.otpSending, email: 'ada@example.com' },
          { status: S.otpSent, email: 'ada@example.com' },
        ],
      ],
      [
        'an address refused locally, kept as typed',
        {},
        ' Ada@ ',
        [
          { status: S.otpSending, email: 'ada@' },
          {
            status: S.failure,
            email: ' Ada@ ',
            failure: 'validationFailed: Enter a valid email address.',
          },
        ],
      ],
      [
        'a refusal by the service, kept as typed',
        {
          requestOtp: fail(
            FailureCode.validationFailed,
            'Too many code requests. Wait a moment and try again.',
          ),
        },
        'Ada@Example.com',
        [
          { status: S.otpSending, email: 'ada@example.com' },
          {
            status: S.failure,
            email: 'Ada@Example.com',
            failure: 'validationFailed: Too many code requests. Wait a moment and try again.',
          },
        ],
      ],
      [
        'a build without backend settings',
        {
          requestOtp: fail(
            FailureCode.configurationMissing,
            'Authentication is not configured for this build.',
          ),
        },
        'ada@example.com',
        [
          { status: S.otpSending, email: 'ada@example.com' },
          {
            status: S.failure,
            email: 'ada@example.com',
            failure: 'configurationMissing: Authentication is not configured for this build.',
          },
        ],
      ],
    ])('with %s', async (_, setup, typed, expected) => {
      const h = harness(setup);
      await h.run(new AuthStarted());
      // Drops the unauthenticated state from the start, so the comparison covers the code request
      // alone.
      h.take();
      await h.run(new AuthOtpRequested(typed));
      expect(h.take()).toEqual(expected);
    });

    it('clears an earlier failure and asks the backend with the address as typed', async () => {
      const h = harness({ requestOtp: fail(FailureCode.validationFailed, 'No.') });
      await h.run(new AuthStarted(), new AuthOtpRequested('ada@example.com'));
      h.take();
      // Replaces the refusing answer for one call, so the same controller fails first and then
      // succeeds.
      h.repository.requestOtp.mockResolvedValueOnce(emptySuccess);
      await h.run(new AuthOtpRequested(' ADA@example.com'));
      // Neither state has a failure key, which shows that the earlier refusal was cleared as soon
      // as the new request began.
      expect(h.take()).toEqual([
        { status: S.otpSending, email: 'ada@example.com' },
        { status: S.otpSent, email: 'ada@example.com' },
      ]);
      // The repository receives the cleaned address: the leading space is gone and the capitals
      // are lowered.
      expect(h.repository.requestOtp.mock.calls.at(-1)).toEqual(['ada@example.com']);
    });
  });

  describe('AuthOtpSubmitted', () => {
    // The first state after a submitted code. It has no failure key, so a message from an earlier
    // attempt is gone while the new one is checked.
    const verifying = { status: S.authenticating, email: 'ada@example.com' };

    // A malformed or refused code goes back to otpSent with a failure attached, not to the failure
    // status, so the code field stays in use. Once the code is accepted, the path is the same as
    // for a restored session, including the refusal of an account without console access.
    it.each<[string, Setup, string, object[]]>([
      ['an accepted code', {}, ' 123456 ', [verifying, adaLoading, adaIn]],
      [
        'a malformed code',
        {},
        '12345',
        [
          verifying,
          {
            status: S.otpSent,
            email: 'ada@example.com',
            failure: 'validationFailed: Enter the six-digit code from your email.',
          },
        ],
      ],
      [
        'a refused code',
        { verifyOtp: refused },
        '123456',
        [
          verifying,
          {
            status: S.otpSent,
            email: 'ada@example.com',
            failure:
              'validationFailed: We could not complete authentication. Check the code and try again.',
          },
        ],
      ],
      [
        'an accepted code of a user without console access',
        { contexts: [emptySuccess] },
        '123456',
        [verifying, adaLoading, { ...adaLoading, status: S.failure, failure: notAssigned }],
      ],
    ])('with %s', async (_, setup, token, expected) => {
      const h = await codeSent(setup);
      await h.run(new AuthOtpSubmitted(token));
      expect(h.take()).toEqual(expected);
    });

    it('keeps the address after a refused code, so the code that was sent can be typed again', async () => {
      const h = await codeSent();
      // Refuses the first attempt alone; the second falls back to the harness default and signs
      // in.
      h.repository.verifyOtp.mockResolvedValueOnce(refused);
      await h.run(new AuthOtpSubmitted('111111'), new AuthOtpSubmitted('123456'));
      expect(h.take().map((state) => state.status)).toEqual([
        S.authenticating,
        S.otpSent,
        S.authenticating,
        S.loadingOrganization,
        S.authenticated,
      ]);
      expect(h.repository.verifyOtp.mock.calls).toEqual([
        ['ada@example.com', '111111'],
        ['ada@example.com', '123456'],
      ]);
      // The retry used the code already sent, so no second request went out.
      expect(h.repository.requestOtp).toHaveBeenCalledTimes(1);
    });

    it('verifies the trimmed code for the requested address', async () => {
      const h = await codeSent();
      await h.run(new AuthOtpSubmitted(' 123456 '));
      // The spaces around the code are removed before the call, and the address comes from the
      // state left by the request, as the submit event carries just the code.
      expect(h.repository.verifyOtp.mock.calls).toEqual([['ada@example.com', '123456']]);
    });

    it('refuses without calling the backend while no code was requested', async () => {
      const h = harness();
      await h.run(new AuthStarted());
      h.take();
      await h.run(new AuthOtpSubmitted('123456'));
      // With no address in the state there is nothing to check the code against, so this ends in
      // the failure status, without the authenticating state before it.
      expect(h.take()).toEqual([
        { status: S.failure, failure: 'validationFailed: Request a new code before verifying it.' },
      ]);
      expect(h.repository.verifyOtp).not.toHaveBeenCalled();
    });
  });

  describe('AuthOtpCancelled', () => {
    it('returns to a fresh sign-in, after which a code needs a new request', async () => {
      const h = await codeSent();
      await h.run(new AuthOtpCancelled());
      expect(h.take()).toEqual([{ status: S.unauthenticated }]);
      // Cancelling removed the remembered address, so a code that would have been accepted a
      // moment ago is now refused.
      await h.run(new AuthOtpSubmitted('123456'));
      expect(h.take()).toEqual([
        { status: S.failure, failure: 'validationFailed: Request a new code before verifying it.' },
      ]);
    });
  });

  describe('AuthLogoutRequested', () => {
    it('signs out, and the backend report of the sign-out publishes nothing more', async () => {
      const h = await signedIn();
      await h.run(new AuthLogoutRequested());
      // The address, session and context are already gone in signingOut, before the backend's
      // answer is published.
      expect(h.take()).toEqual([{ status: S.signingOut }, { status: S.unauthenticated }]);
      // The backend reports the sign-out that the controller itself requested. The state is
      // already unauthenticated, so the report must not publish it a second time.
      h.change(AuthStateChangeType.signedOut);
      await h.bloc.settled();
      expect(h.take()).toEqual([]);
    });

    it('leaves a failure with nothing else when sign-out fails', async () => {
      const h = await signedIn({
        logout: fail(
          FailureCode.networkUnavailable,
          'Unable to reach authentication. Check your connection and try again.',
        ),
      });
      await h.run(new AuthLogoutRequested());
      // The session does not come back after a failed sign-out: the failure state carries the
      // message and no user or organization.
      expect(h.take()).toEqual([
        { status: S.signingOut },
        {
          status: S.failure,
          failure:
            'networkUnavailable: Unable to reach authentication. Check your connection and try again.',
        },
      ]);
    });
  });

  describe('AuthSessionChanged', () => {
    // A signedOut report ends the session even when it still carries one, and a change without a
    // session counts as a sign-out. Reports about the user already signed in publish nothing, so a
    // token refresh does not send the interface back to loading. Another user id starts a full
    // context load.
    it.each<[string, AuthStateChangeType, AdminSession | undefined, object[]]>([
      ['a sign-out elsewhere', AuthStateChangeType.signedOut, ada, [{ status: S.unauthenticated }]],
      [
        'a change without a session',
        AuthStateChangeType.changed,
        undefined,
        [{ status: S.unauthenticated }],
      ],
      ['a token refresh of the same user', AuthStateChangeType.changed, ada, []],
      ['a sign-in of the same user', AuthStateChangeType.signedIn, ada, []],
      [
        'a change to another user',
        AuthStateChangeType.changed,
        bob,
        [
          { status: S.loadingOrganization, email: 'bob@example.com', user: 'user-2' },
          {
            status: S.authenticated,
            email: 'bob@example.com',
            user: 'user-2',
            org: 'org-1',
            superAdmin: false,
          },
        ],
      ],
    ])('while authenticated: %s', async (_, type, session, expected) => {
      const h = await signedIn();
      // Adds the event directly instead of going through the stream, so its handling can be
      // awaited.
      await h.bloc.add(new AuthSessionChanged(new AuthStateChange(type, session)));
      expect(h.take()).toEqual(expected);
    });

    // The second column lists the events sent after the start. An empty list leaves the controller
    // signed out, as the default harness has no stored session.
    it.each<[string, AdminAuthEvent[], object[]]>([
      ['a code was sent', [new AuthOtpRequested('ada@example.com')], [adaLoading, adaIn]],
      ['signed out', [], [adaLoading, adaIn]],
    ])('loads the context of a session that appears while %s', async (_, before, expected) => {
      const h = harness();
      await h.run(new AuthStarted(), ...before);
      h.take();
      await h.bloc.add(
        new AuthSessionChanged(new AuthStateChange(AuthStateChangeType.signedIn, ada)),
      );
      expect(h.take()).toEqual(expected);
    });

    it('reloads for the same user when the last step failed', async () => {
      // The first context load fails and the second succeeds, so a repeated load is visible as a
      // change of outcome.
      const h = harness({ restore: new Success(ada), contexts: [offline, new Success(acme)] });
      await h.run(new AuthStarted());
      h.take();
      await h.bloc.add(
        new AuthSessionChanged(new AuthStateChange(AuthStateChangeType.changed, ada)),
      );
      // Being the same user is no reason to ignore the change here: that rule holds for a
      // controller already signed in, and after a failure the context is still needed.
      expect(h.take()).toEqual([adaLoading, adaIn]);
    });

    it('turns stream items into events', async () => {
      const h = await codeSent();
      // Goes through the stream this time, which proves the link from subscription to event that
      // the tests above bypass.
      h.change(AuthStateChangeType.signedOut);
      await h.bloc.settled();
      expect(h.take()).toEqual([{ status: S.unauthenticated }]);
    });
  });

  describe('AuthStreamFailed', () => {
    // A signed-in user keeps working when the change stream breaks; the error must not replace a
    // usable state.
    it('publishes nothing while authenticated', async () => {
      const h = await signedIn();
      h.streamError();
      await h.bloc.settled();
      expect(h.take()).toEqual([]);
    });

    // The arrange step is a function so that each row builds its controller inside its own test.
    // The first row sends no event, so the error arrives while the status is still unknown.
    it.each<[string, () => Promise<ReturnType<typeof harness>>, object]>([
      ['after start-up', async () => harness(), { status: S.failure }],
      ['with a code sent', () => codeSent(), { status: S.failure, email: 'ada@example.com' }],
    ])('publishes the network failure %s', async (_, arrange, expected) => {
      const h = await arrange();
      h.take();
      h.streamError();
      await h.bloc.settled();
      // The text is fixed by the controller; the message of the stream's own error does not reach
      // the state. The address from a code request stays, so it need not be typed again.
      expect(h.take()).toEqual([
        { ...expected, failure: 'networkUnavailable: Unable to restore your session. Try again.' },
      ]);
    });

    it('keeps session and context in the failure', async () => {
      // The refused account leaves a failure state that still holds the session, which gives the
      // stream failure something to preserve.
      const h = harness({ restore: new Success(ada), contexts: [emptySuccess] });
      await h.run(new AuthStarted());
      h.take();
      await h.run(new AuthStreamFailed());
      // Address and user are unchanged; the new message alone replaces the earlier refusal.
      expect(h.take()).toEqual([
        {
          ...adaLoading,
          status: S.failure,
          failure: 'networkUnavailable: Unable to restore your session. Try again.',
        },
      ]);
    });
  });

  describe('overlapping handlers', () => {
    it('loads the context once at start-up when the initial report arrives during the restore', async () => {
      // Both answers are held open, so the test decides when each step of the start may go on.
      const restore = deferred<Result<AdminSession | undefined>>();
      const context = deferred<Result<AdminContext | undefined>>();
      const h = harness({ restore: restore.promise, contexts: [context.promise] });
      const started = h.bloc.add(new AuthStarted());
      // The stream reports the same session while the restore is still waiting, so two handlers
      // now know about one user.
      h.change(AuthStateChangeType.initialSession, ada);
      restore.resolve(new Success(ada));
      await vi.waitFor(() => expect(h.bloc.state.status).toBe(S.loadingOrganization));
      // Lets a full turn of the event loop pass while the context is still open. A second load
      // started by the report would have run by then and would show in the call count below.
      await new Promise((resolve) => setTimeout(resolve, 0));
      context.resolve(new Success(acme));
      await started;
      await h.bloc.settled();
      expect(h.take()).toEqual([adaLoading, adaIn]);
      expect(h.getCurrentContext).toHaveBeenCalledTimes(1);
    });

    it('settles on signed out when the initial change has no session', async () => {
      const restore = deferred<Result<AdminSession | undefined>>();
      const h = harness({ restore: restore.promise });
      const started = h.bloc.add(new AuthStarted());
      h.change(AuthStateChangeType.initialSession);
      restore.resolve(emptySuccess);
      await started;
      // Both the restore and the report find no session, yet one unauthenticated state is
      // expected, not two.
      expect(h.take()).toEqual([{ status: S.unauthenticated }]);
    });

    it('absorbs the signed-in report that arrives while a verified code loads the context', async () => {
      const context = deferred<Result<AdminContext | undefined>>();
      const h = await codeSent({ contexts: [context.promise] });
      const submitted = h.bloc.add(new AuthOtpSubmitted('123456'));
      // Waits until the code is accepted and the context load is under way; a report sent earlier
      // would test a different moment.
      await vi.waitFor(() => expect(h.bloc.state.status).toBe(S.loadingOrganization));
      // The backend announces the very sign-in that is being completed. It must neither restart
      // the load nor publish a second loading state, which the single context call below confirms.
      h.change(AuthStateChangeType.signedIn, ada);
      context.resolve(new Success(acme));
      await submitted;
      await h.bloc.settled();
      expect(h.take()).toEqual([
        { status: S.authenticating, email: 'ada@example.com' },
        adaLoading,
        adaIn,
      ]);
      expect(h.getCurrentContext).toHaveBeenCalledTimes(1);
    });

    it('publishes each result on the state current at that moment', async () => {
      const sent = deferred<Result<undefined>>();
      const h = harness({ requestOtp: sent.promise });
      await h.run(new AuthStarted());
      h.take();
      const requested = h.bloc.add(new AuthOtpRequested('ada@example.com'));
      // The cancel runs to its end while the code request is still waiting, so handlers of
      // different events do not queue behind each other.
      await h.bloc.add(new AuthOtpCancelled());
      sent.resolve(emptySuccess);
      await requested;
      // The late answer is published on top of the cancelled state. The cancel had cleared the
      // address, so the one in the last state comes from the request's own handler.
      expect(h.take()).toEqual([
        { status: S.otpSending, email: 'ada@example.com' },
        { status: S.unauthenticated },
        { status: S.otpSent, email: 'ada@example.com' },
      ]);
    });
  });

  it('cancels the change subscription before it closes, and hears nothing afterwards', async () => {
    const h = await signedIn();
    let cancelled = false;
    // The flag is set one step after the call begins, so it separates a cancellation that was
    // waited for from one that was merely started.
    h.cancel.mockImplementationOnce(async () => {
      await Promise.resolve();
      cancelled = true;
    });
    await h.bloc.close();
    expect(cancelled).toBe(true);
    // Nobody is left in the listener set, so this report goes nowhere and the state keeps its last
    // value.
    h.change(AuthStateChangeType.signedOut);
    await h.bloc.settled();
    expect(h.take()).toEqual([]);
    expect(h.bloc.state.status).toBe(S.authenticated);
  });
});

describe('AdminAuthState', () => {
  // Every field is filled, so each row below can change one part and leave the others equal.
  const base = new AdminAuthState(
    S.failure,
    'a@b',
    ada,
    acme,
    new AppFailure(FailureCode.forbidden, 'No.'),
  );

  // The last column says whether the two states count as equal. Failure causes, display names,
  // organization names and the session's own address do not matter; status, the state's address,
  // user id, organization id, the flag, and the failure's code and message do. Rows built with
  // copyWith pass the failure again, because a copy drops it otherwise and the states would differ
  // for the wrong reason.
  it.each<[string, AdminAuthState, boolean]>([
    [
      'failures with different causes',
      new AdminAuthState(
        S.failure,
        'a@b',
        ada,
        acme,
        new AppFailure(FailureCode.forbidden, 'No.', new Error('x')),
      ),
      true,
    ],
    [
      'different display and organization names',
      new AdminAuthState(
        S.failure,
        'a@b',
        new AdminSession('user-1', 'other@example.com'),
        new AdminContext('Someone', new Organization('org-1', 'Renamed'), false),
        new AppFailure(FailureCode.forbidden, 'No.'),
      ),
      true,
    ],
    ['another status', base.copyWith(S.authenticated, { failure: base.failure }), false],
    ['another e-mail', base.copyWith(S.failure, { email: 'c@d', failure: base.failure }), false],
    ['another user', base.copyWith(S.failure, { session: bob, failure: base.failure }), false],
    [
      'another organization',
      base.copyWith(S.failure, {
        context: new AdminContext('Ada', new Organization('org-2', 'Acme'), false),
        failure: base.failure,
      }),
      false,
    ],
    [
      'another flag',
      base.copyWith(S.failure, {
        context: new AdminContext('Ada', new Organization('org-1', 'Acme'), true),
        failure: base.failure,
      }),
      false,
    ],
    [
      'another failure code',
      base.copyWith(S.failure, { failure: new AppFailure(FailureCode.notFound, 'No.') }),
      false,
    ],
    [
      'another failure message',
      base.copyWith(S.failure, { failure: new AppFailure(FailureCode.forbidden, 'Nope.') }),
      false,
    ],
    ['no failure', base.copyWith(S.failure), false],
  ])('compares %s', (_, other, equal) => {
    expect(base.equals(other)).toBe(equal);
    // Checked in both directions, so that a comparison looking at just one side's fields would be
    // caught.
    expect(other.equals(base)).toBe(equal);
  });

  it('copies values, clears on request and never carries a failure over', () => {
    // No failure key is expected: the copy keeps address, session and context, but a failure has
    // to be passed anew each time.
    expect(view(base.copyWith(S.otpSending))).toEqual({
      status: S.otpSending,
      email: 'a@b',
      user: 'user-1',
      org: 'org-1',
      superAdmin: false,
    });
    // The clear flag wins over a new value given in the same call: the address passed here does
    // not appear in the result.
    expect(
      view(
        base.copyWith(S.signingOut, {
          clearEmail: true,
          clearSession: true,
          clearContext: true,
          email: 'x@y',
        }),
      ),
    ).toEqual({ status: S.signingOut });
  });
});
