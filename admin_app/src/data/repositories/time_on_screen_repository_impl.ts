/*
 * Answers week view and emergency message calls with Result values, so callers branch on the kind
 * instead of catching errors. The remote call and, where there is one, the JSON reader run
 * together inside attempt, so a refused request and an unreadable row take the same way to
 * _mapError, along with the phrase that completes the sentence. A second implementation sends
 * nothing and answers each method with a configurationMissing failure.
 */
import type { PostgrestError } from '@supabase/supabase-js';
import { AppFailure, Failure, FailureCode, Success, emptySuccess, type Result } from 'signage_core';
import type {
  DisplayWeekView,
  EmergencyMessage,
  EmergencyMessageDraft,
} from '../../domain/entities/time_on_screen';
import type { TimeOnScreenRepository } from '../../domain/repositories/time_on_screen_repository';
import { mapBackendError } from '../backend_errors';
import type { SupabaseTimeOnScreenRemoteDataSource } from '../datasources/time_on_screen_remote_data_source';
import { MalformedRowError } from '../models/row_readers';
import { emergencyFromJson, weekViewFromJson } from '../models/remote_time_on_screen_models';

const notConfiguredMessage = 'Emergency messages and week views are not configured for this build.';

/** The one place that turns what these calls raise into a failure with a sentence. */
export function _mapError(error: unknown, action: string): AppFailure {
  // The action has to be a bare verb phrase, because it is set after "Unable to" and "permission
  // to": "load the week view" gives "Unable to load the week view."
  return mapBackendError(error, {
    noAnswer: `Unable to ${action}. Check your connection and try again.`,
    database: (error: PostgrestError) => {
      const fail = (code: FailureCode, text: string) => new AppFailure(code, text, error);
      if (error.code === '42501')
        return fail(FailureCode.forbidden, `You do not have permission to ${action}.`);
      // This is the Postgres code for a unique violation; the sentence is fixed and does not use
      // the action.
      if (error.code === '23505') {
        return fail(
          FailureCode.validationFailed,
          'An emergency message is already showing. End it before sending another.',
        );
      }
      if (error.code === '22023') {
        return fail(FailureCode.validationFailed, 'Check the emergency message and try again.');
      }
      // Has to stand before the general P0002 case, which would otherwise report missing content
      // as notFound.
      if (error.code === 'P0002' && error.message === 'content_unavailable') {
        return fail(FailureCode.validationFailed, 'The chosen content is no longer available.');
      }
      if (error.code === 'P0002') {
        return fail(FailureCode.notFound, `Unable to ${action}: it no longer exists.`);
      }
      // Leaves any other database code to mapBackendError.
      return undefined;
    },
  });
}

/**
 * The await inside the try matters: handing back the bare promise would let its rejection escape
 * the catch.
 */
async function attempt<T>(action: string, run: () => Promise<T>): Promise<Result<T>> {
  try {
    return new Success(await run());
  } catch (error) {
    return new Failure(_mapError(error, action));
  }
}

export class SupabaseTimeOnScreenRepository implements TimeOnScreenRepository {
  constructor(private readonly remote: SupabaseTimeOnScreenRemoteDataSource) {}

  weekView(deviceId: string, from: Date): Promise<Result<DisplayWeekView>> {
    return attempt('load the week view', async () =>
      weekViewFromJson(await this.remote.weekView(deviceId, from)),
    );
  }

  currentEmergency(organizationId: string): Promise<Result<EmergencyMessage | null>> {
    return attempt('check for an emergency message', async () =>
      emergencyFromJson(await this.remote.currentEmergency(organizationId)),
    );
  }

  startEmergency(
    organizationId: string,
    draft: EmergencyMessageDraft,
  ): Promise<Result<EmergencyMessage>> {
    return attempt('send the emergency message', async () => {
      const message = emergencyFromJson(await this.remote.startEmergency(organizationId, draft));
      // Null is a valid reading when no message is open, but not a valid answer to a start.
      // Throwing here, inside attempt, turns it into a failure.
      if (message === null) throw new MalformedRowError('The emergency message answer was empty.');
      // The count of displays comes with the next reading; the start answers the message only.
      const current = emergencyFromJson(await this.remote.currentEmergency(organizationId));
      // The reading counts only if it is about the message just started. If e-1 was started and
      // the reading gives null or e-2, the start's own answer for e-1 is returned, without the
      // count from a reading.
      return current?.id === message.id ? current : message;
    });
  }

  async endEmergency(organizationId: string, messageId: string): Promise<Result<undefined>> {
    const result = await attempt('end the emergency message', () =>
      this.remote.endEmergency(organizationId, messageId),
    );
    // Drops whatever the remote call resolved to, and wraps the failure anew so that its type fits
    // Result<undefined>.
    return result.kind === 'success' ? emptySuccess : new Failure(result.failure);
  }
}

export class UnavailableTimeOnScreenRepository implements TimeOnScreenRepository {
  /**
   * The type parameter lets one failure serve each method's result type; the methods leave out
   * their parameters, which TypeScript allows for an implementation.
   */
  #missing<T>(): Promise<Result<T>> {
    return Promise.resolve(
      new Failure<T>(new AppFailure(FailureCode.configurationMissing, notConfiguredMessage)),
    );
  }
  weekView(): Promise<Result<DisplayWeekView>> {
    return this.#missing();
  }
  currentEmergency(): Promise<Result<EmergencyMessage | null>> {
    return this.#missing();
  }
  startEmergency(): Promise<Result<EmergencyMessage>> {
    return this.#missing();
  }
  endEmergency(): Promise<Result<undefined>> {
    return this.#missing();
  }
}
