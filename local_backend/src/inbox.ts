/** One delivered sign-in code, as the developer inbox lists it. */
export interface InboxMessage {
  to: string;
  code: string;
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
    return this.list().find((message) => message.to === address)?.code;
  }
}
