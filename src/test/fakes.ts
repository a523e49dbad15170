// Small stand-ins for unit tests: a scripted HTTP responder and a socket task the test drives by hand.
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import { installPlatform } from '@/platform';
import type { HttpRequestOptions, HttpResponse, SocketTask } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import type { NodePlatform } from '@/platform/node';

export type Responder = (options: HttpRequestOptions) => Promise<HttpResponse> | HttpResponse;

/** A fresh Pinia and Node platform whose HTTP answers come from the responder. */
export function unitApp(responder: Responder = () => ({ statusCode: 404, data: 'not found' })) {
  const node: NodePlatform = createNodePlatform();
  const calls: HttpRequestOptions[] = [];
  // The call is recorded before the responder runs, so requests that fail are listed too. Being
  // async, the wrapper turns a synchronous throw in the responder into a rejected request.
  node.http.request = vi.fn(async (options: HttpRequestOptions) => {
    calls.push(options);
    return responder(options);
  });
  installPlatform(node);
  setActivePinia(createPinia());
  // `calls` is the live array: requests made later appear in it.
  return { platform: node, calls };
}

/**
 * The HTTP status stays 200 whatever `code` is: `envelope(null, 500, 'no')` is a successful
 * response whose body reports a failure.
 */
export const envelope = (data: unknown, code: number | string = 200, msg = 'ok'): HttpResponse => ({
  statusCode: 200,
  data: { code, msg, data },
});

/** A socket whose events the test fires. */
export class FakeSocket implements SocketTask {
  sent: string[] = [];
  /**
   * Set by `close()` alone, which does not run the close handlers; a test that needs the event
   * calls `fireClose()`. In turn, `fireClose()` leaves this flag as it is.
   */
  closed = false;
  /**
   * While true, `send` rejects with a plain object carrying `errMsg`, not an `Error`, and the data
   * is not added to `sent`.
   */
  failSends = false;
  private handlers = { open: [] as ((e: unknown) => void)[], message: [] as ((d: string) => void)[], close: [] as ((e: unknown) => void)[], error: [] as ((e: unknown) => void)[] };
  onOpen(cb: (event: unknown) => void): void {
    this.handlers.open.push(cb);
  }
  onMessage(cb: (data: string) => void): void {
    this.handlers.message.push(cb);
  }
  onClose(cb: (event: unknown) => void): void {
    this.handlers.close.push(cb);
  }
  onError(cb: (error: unknown) => void): void {
    this.handlers.error.push(cb);
  }
  send(data: string): Promise<void> {
    if (this.failSends) return Promise.reject({ errMsg: 'send failed' });
    this.sent.push(data);
    return Promise.resolve();
  }
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.handlers.open.forEach((cb) => cb({}));
  }
  message(text: string): void {
    this.handlers.message.forEach((cb) => cb(text));
  }
  /**
   * 1006 is the WebSocket code for a connection lost without a close frame.
   */
  fireClose(code = 1006): void {
    this.handlers.close.forEach((cb) => cb({ code }));
  }
  /**
   * Runs the error handlers only; no close event follows unless the test fires one.
   */
  fireError(): void {
    this.handlers.error.forEach((cb) => cb(new Error('socket error')));
  }
}

/** Replaces the platform's sockets with fakes; returns every socket made, newest last. */
export function fakeSockets(node: NodePlatform): FakeSocket[] {
  const made: FakeSocket[] = [];
  // Still records into `opened`, so checks on URLs and headers work as with the platform's own
  // sockets. The socket stays silent until the test calls `open()`.
  node.sockets.connect = (options) => {
    node.sockets.opened.push({ url: options.url, header: options.header });
    const socket = new FakeSocket();
    made.push(socket);
    return socket;
  };
  return made;
}
