/** One delivered e-mail, as the developer inbox lists it: a sign-in code or an alert. */
export interface InboxMessage {
  to: string;
  /** The sign-in code; empty for other messages. */
  code: string;
  /** Messages other than sign-in codes (display alerts) carry a subject and a text. */
  subject?: string;
  body?: string;
  sentAt: string;
}

/**
 * The local stand-in for e-mail: the only place a one-time code exists in clear, kept in memory
 * for the life of the process (the database holds hashes only).
 */
export class Inbox {
  private readonly messages: InboxMessage[] = [];
  private readonly listeners: Array<(message: InboxMessage) => void> = [];

  deliver(message: InboxMessage): void {
    this.messages.push(message);
    for (const listener of this.listeners) listener(message);
  }

  onDelivery(listener: (message: InboxMessage) => void): void {
    this.listeners.push(listener);
  }

  /** Newest first. */
  list(): InboxMessage[] {
    return [...this.messages].reverse();
  }

  latestCode(email: string): string | undefined {
    const address = email.trim().toLowerCase();
    return this.list().find((message) => message.to === address && message.code !== '')?.code;
  }
}
