/*
 * Forwards each call to one database procedure, translating the arguments into its `p_`
 * parameters. Nothing is kept between calls, and answers are typed `unknown`, so the caller has to
 * check their shape before using them.
 */
import type { EmergencyMessageDraft } from '../../domain/entities/time_on_screen';
import type { BackendClient } from '../backend_client';

/**
 * The week-view and emergency-message procedures. Errors escape as exceptions: the client's
 * PostgrestError, the raw TypeError of a lost request. Answers are returned unread.
 */
export class SupabaseTimeOnScreenRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  async weekView(deviceId: string, from: Date): Promise<unknown> {
    // `toISOString` sends the instant in UTC whatever the local time zone, and throws a RangeError
    // for an invalid date before any request is made.
    const { data } = await this.client
      .rpc('display_week_view', { p_device_id: deviceId, p_from: from.toISOString() })
      .throwOnError();
    return data;
  }

  async currentEmergency(organizationId: string): Promise<unknown> {
    const { data } = await this.client
      .rpc('get_emergency_message', { p_organization_id: organizationId })
      .throwOnError();
    return data;
  }

  async startEmergency(organizationId: string, draft: EmergencyMessageDraft): Promise<unknown> {
    // A missing `endsAt` is sent as an explicit null, because an undefined member would be left
    // out of the JSON body altogether.
    const { data } = await this.client
      .rpc('start_emergency_message', {
        p_organization_id: organizationId,
        p_title: draft.title,
        p_body: draft.body,
        p_background: draft.background,
        p_content_id: draft.contentId,
        p_target_location_category: draft.targets.locationCategory,
        p_target_country: draft.targets.country,
        p_target_state: draft.targets.state,
        p_target_district: draft.targets.district,
        p_ends_at: draft.endsAt?.toISOString() ?? null,
      })
      .throwOnError();
    return data;
  }

  async endEmergency(organizationId: string, messageId: string): Promise<void> {
    // The answer is dropped, so a rejected promise is the only sign of failure.
    await this.client
      .rpc('end_emergency_message', {
        p_message_id: messageId,
        p_organization_id: organizationId,
      })
      .throwOnError();
  }
}
