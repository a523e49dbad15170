// What one signed-in session owes the server for the frames it received: acknowledgements, a few at a
// time, and read receipts for the open room. Made at login and closed at logout, so nothing queued
// for one user goes out later under the next user's token.
import { request } from '@/utils/service';

export const READ_RECEIPT_DELAY = 2000;
// A reconnection can bring a thousand frames at once. Their acknowledgements go out a few at a time:
// a thousand requests started together cost the page more than the messages themselves.
const ACKS_IN_FLIGHT = 4;
// Short, so that a lost or refused acknowledgement holds its slot briefly; it is sent again later anyway.
const ACK_TIMEOUT = 10000;

/** Sends the read receipt of one conversation; never fails. */
export type SendReceipt = (conversationId: number) => Promise<void>;

export class SessionDeliveries {
  // Deliveries whose acknowledgement got lost. The server sends those frames again on every connection,
  // and a stored message is skipped without a new acknowledgement, so without this they would stay
  // pending for ever and crowd out new ones from the server's bounded queue.
  private readonly failedAcks = new Set<string>();
  private readonly ackQueue: { uuid: unknown; settled: () => void }[] = [];
  private acksInFlight = 0;
  private receiptTimer: ReturnType<typeof setTimeout> | null = null;
  // The rooms that were open when their messages came: leaving one inside the window still sends its receipt.
  private readonly receiptsDue = new Map<number, SendReceipt>();
  private closed = false;

  constructor(private readonly send: typeof request = request) {}

  /** The acknowledgement of a delivery; never fails. A lost one is sent again once the channel reopens. */
  acknowledge(uuid: unknown): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((settled) => {
      this.ackQueue.push({ uuid, settled });
      this.pump();
    });
  }

  /** The channel reopened: the acknowledgements that got lost go out again. */
  retryFailed(): void {
    for (const uuid of [...this.failedAcks]) {
      this.failedAcks.delete(uuid);
      void this.acknowledge(uuid);
    }
  }

  /** Every message of the open room gets a receipt within the window; those in one window share it. */
  scheduleReceipt(conversationId: number, sendReceipt: SendReceipt): void {
    if (this.closed) return;
    this.receiptsDue.set(conversationId, sendReceipt);
    if (this.receiptTimer) return;
    this.receiptTimer = setTimeout(() => {
      this.receiptTimer = null;
      const due = [...this.receiptsDue];
      this.receiptsDue.clear();
      for (const [id, sendReceipt] of due) void sendReceipt(id);
    }, READ_RECEIPT_DELAY);
  }

  /** The session is over: nothing more goes out, and those waiting for a slot are let go. */
  close(): void {
    this.closed = true;
    if (this.receiptTimer) clearTimeout(this.receiptTimer);
    this.receiptTimer = null;
    this.receiptsDue.clear();
    this.failedAcks.clear();
    for (const { settled } of this.ackQueue.splice(0)) settled();
  }

  private pump(): void {
    while (!this.closed && this.acksInFlight < ACKS_IN_FLIGHT && this.ackQueue.length > 0) {
      const { uuid, settled } = this.ackQueue.shift()!;
      this.acksInFlight += 1;
      void this.send1(uuid).then(() => {
        this.acksInFlight -= 1;
        settled();
        this.pump();
      });
    }
  }

  private async send1(uuid: unknown): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A refused session leaves its call unsettled for good; the slot comes back after the call's time limit.
    const unanswered = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), ACK_TIMEOUT);
    });
    const answered = this.send('im/v1/message/callback', 'POST', { uuid }, undefined, ACK_TIMEOUT).then(
      () => true,
      () => false,
    );
    const ok = await Promise.race([answered, unanswered]);
    clearTimeout(timer);
    if (this.closed || typeof uuid !== 'string') return;
    if (ok) this.failedAcks.delete(uuid);
    else if (uuid !== '') this.failedAcks.add(uuid);
  }
}
