/*
 * Puts a thin layer of use cases between callers and the time-on-screen repository. Reading a week
 * view, reading the current emergency message and ending one are handed straight on, while
 * starting one is checked and cleaned first. A failed check answers with a validation Failure
 * before the repository is reached. Time comes from an injected clock, so a caller decides what
 * "now" means.
 */
import { AppFailure, Failure, FailureCode, type Clock, type Result } from 'signage_core';
import {
  EMERGENCY_BACKGROUNDS,
  type DisplayWeekView,
  type EmergencyMessage,
  type EmergencyMessageDraft,
} from '../entities/time_on_screen';
import type { TimeOnScreenRepository } from '../repositories/time_on_screen_repository';

export const MAX_EMERGENCY_TITLE = 120;
export const MAX_EMERGENCY_BODY = 1000;
/** The longest chosen time a message may show before it ends by itself. */
export const MAX_EMERGENCY_MS = 7 * 86_400_000;

/**
 * The failure travels inside a resolved promise, so callers read the Result instead of catching a
 * rejection.
 */
function rejected<T>(message: string): Promise<Result<T>> {
  return Promise.resolve(new Failure(new AppFailure(FailureCode.validationFailed, message)));
}

/**
 * Gives "no value" a single form: null and '  ' both become null, while ' Bern ' becomes 'Bern'.
 */
const blankToNull = (text: string | null) => {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/** The seven days from now on one display. */
export class LoadDisplayWeekView {
  constructor(
    private readonly repository: TimeOnScreenRepository,
    private readonly clock: Clock,
  ) {}

  call({ deviceId }: { deviceId: string }): Promise<Result<DisplayWeekView>> {
    return this.repository.weekView(deviceId, this.clock.now());
  }
}

export class GetEmergencyMessage {
  constructor(private readonly repository: TimeOnScreenRepository) {}

  call({ organizationId }: { organizationId: string }): Promise<Result<EmergencyMessage | null>> {
    return this.repository.currentEmergency(organizationId);
  }
}

/** Checks a message before it goes out: a title or a content item, a known background, an end to come. */
export class StartEmergencyMessage {
  constructor(
    private readonly repository: TimeOnScreenRepository,
    private readonly clock: Clock,
  ) {}

  call({
    organizationId,
    draft,
  }: {
    organizationId: string;
    draft: EmergencyMessageDraft;
  }): Promise<Result<EmergencyMessage>> {
    const title = draft.title.trim();
    const body = draft.body.trim();
    // With a content item the title may stay empty. The checks run in order and the first that
    // fails supplies the message.
    if (draft.contentId === null && title === '') return rejected('Enter a title for the message.');
    if (title.length > MAX_EMERGENCY_TITLE) {
      return rejected(`Keep the title within ${MAX_EMERGENCY_TITLE} characters.`);
    }
    if (body.length > MAX_EMERGENCY_BODY) {
      return rejected(`Keep the text within ${MAX_EMERGENCY_BODY} characters.`);
    }
    if (!EMERGENCY_BACKGROUNDS.includes(draft.background)) {
      return rejected('Choose a background from the list.');
    }
    // One reading serves both bounds. With now at 1,000 ms, an end at 1,000 is refused, 1,001 to
    // 604,801,000 pass and 604,801,001 is refused; a null end skips the check.
    const now = this.clock.now().getTime();
    if (
      draft.endsAt !== null &&
      (draft.endsAt.getTime() <= now || draft.endsAt.getTime() > now + MAX_EMERGENCY_MS)
    ) {
      return rejected('Choose how long the message shows, up to seven days.');
    }
    // The spread comes first so that the trimmed title and body replace the draft's raw ones.
    return this.repository.startEmergency(organizationId, {
      ...draft,
      title,
      body,
      targets: {
        locationCategory: blankToNull(draft.targets.locationCategory),
        country: blankToNull(draft.targets.country),
        state: blankToNull(draft.targets.state),
        district: blankToNull(draft.targets.district),
      },
    });
  }
}

export class EndEmergencyMessage {
  constructor(private readonly repository: TimeOnScreenRepository) {}

  call({
    organizationId,
    messageId,
  }: {
    organizationId: string;
    messageId: string;
  }): Promise<Result<undefined>> {
    return this.repository.endEmergency(organizationId, messageId);
  }
}
