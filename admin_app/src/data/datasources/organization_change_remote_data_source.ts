import type { BackendClient } from '../backend_client';

/**
 * Where a channel stands: `subscribed` once the service accepted the join (again after every
 * rejoin); `interrupted` when the socket dropped or the join was refused or timed out (the
 * client joins again on its own); `closed` when the channel ended for good without being left.
 */
export type ChangeChannelStatus = 'subscribed' | 'interrupted' | 'closed';

export interface ChangeChannelEvents {
  /** A `changed` broadcast; `table` as it came, unchecked. */
  changed(table: unknown): void;
  status(status: ChangeChannelStatus): void;
}

/** The broadcast event the database sends on an organization's channels. */
export const CHANGED_EVENT = 'changed';

/**
 * Joins one private Realtime channel through supabase-js. The client keeps the user's token on
 * the socket itself (it follows sign-in and every refresh and sends it to joined channels), so
 * the join only waits for that token to be in place: a join without it would be refused.
 */
export class SupabaseOrganizationChangeRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  /** Joins `topic` and reports its hints and status until the returned function leaves it. */
  listen(topic: string, events: ChangeChannelEvents): () => Promise<void> {
    const channel = this.client.channel(topic, { config: { private: true } });
    channel.on('broadcast', { event: CHANGED_EVENT }, (message: { payload?: unknown }) => {
      const payload = message.payload;
      events.changed(
        typeof payload === 'object' && payload !== null
          ? (payload as { table?: unknown }).table
          : undefined,
      );
    });
    let left = false;
    const joined = this.client.realtime
      .setAuth()
      .catch(() => undefined)
      .then(() => {
        if (left) return;
        channel.subscribe((status) => {
          if (left) return;
          events.status(
            status === 'SUBSCRIBED' ? 'subscribed' : status === 'CLOSED' ? 'closed' : 'interrupted',
          );
        });
      });
    return async () => {
      left = true;
      await joined;
      await this.client.removeChannel(channel);
    };
  }
}
