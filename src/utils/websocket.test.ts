/*
 * Drives WebSocketClient over fake sockets and checks when it connects, retries, queues, sends
 * heartbeats and gives up. The test plays the far end by firing open, close, error and message on
 * entries of the sockets array, which grows by one with each connection made. Fake timers let the
 * 3000 ms retry and the 30000 ms heartbeat be checked to the millisecond. Sends settle through
 * promises, so tests that look at their outcome must let those callbacks run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSockets, unitApp } from '@/test/fakes';
import type { FakeSocket } from '@/test/fakes';
import type { NodePlatform } from '@/platform/node';
import { HEARTBEAT_FRAME, WebSocketClient } from './websocket';

const PING = JSON.stringify(HEARTBEAT_FRAME);

describe('WebSocketClient', () => {
  let node: NodePlatform;
  let sockets: FakeSocket[];
  let token: boolean;
  // The token is read through a closure at each attempt, so a test can grant or withdraw it while
  // the client lives.
  const client = (): WebSocketClient => new WebSocketClient('ws://h/websocket/connect?auth_token=t', { hasToken: () => token });
  /** Lets the promise callbacks of sends run under fake timers. */
  const flush = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    node = unitApp().platform;
    sockets = fakeSockets(node);
    token = true;
  });
  afterEach(() => vi.useRealTimers());

  it('does nothing without a token, and nothing twice while an attempt is under way', () => {
    token = false;
    const c = client();
    c.connect();
    // An attempt without a token schedules no retry, so even a minute later there is no socket.
    vi.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(0);
    token = true;
    c.connect();
    c.connect();
    expect(sockets).toHaveLength(1);
    expect(node.sockets.opened[0]).toEqual({ url: c.url, header: { 'content-type': 'application/json' } });
  });

  it('retries every 3000 ms without limit while attempts fail, and stops when the token is gone', () => {
    const c = client();
    c.connect();
    for (let i = 1; i <= 25; i++) {
      // This socket never opened, so the attempt counter is not reset and grows by one per round:
      // 25 rounds leave 26 sockets and a count of 25.
      sockets.at(-1)!.fireClose();
      vi.advanceTimersByTime(2999);
      expect(sockets).toHaveLength(i);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(i + 1);
    }
    expect(c.reconnectAttempts).toBe(25);
    token = false;
    sockets.at(-1)!.fireClose();
    // The pending timer still fires once, but connect() then returns without a socket and without
    // another timer, which ends the chain.
    vi.advanceTimersByTime(30000);
    expect(sockets).toHaveLength(26);
  });

  it('retries when the platform cannot make the socket at all', () => {
    const errors: unknown[] = [];
    let refuse = true;
    const connect = node.sockets.connect;
    node.sockets.connect = (o) => {
      if (refuse) throw new Error('no sockets');
      return connect(o);
    };
    const c = client();
    c.onConnectionError = (e) => errors.push(e);
    c.connect();
    // The flag has to be cleared when connecting throws, or the retry would take the attempt as
    // still under way and return.
    expect(c.connecting).toBe(false);
    expect(errors).toHaveLength(1);
    refuse = false;
    vi.advanceTimersByTime(3000);
    expect(sockets).toHaveLength(1);
  });

  it('an error followed by a close schedules one attempt, 3000 ms after the later', () => {
    const c = client();
    const reconnecting = vi.fn();
    c.reconnecting = reconnecting;
    c.connect();
    sockets[0]!.open();
    sockets[0]!.fireError();
    vi.advanceTimersByTime(1000);
    // The error set a retry for 3000 ms; this close at 1000 ms replaces it with one for 4000 ms.
    // The long wait at the end would reveal a leftover first timer.
    sockets[0]!.fireClose();
    vi.advanceTimersByTime(2999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(10000);
    expect(sockets).toHaveLength(2);
    // The callback runs on an error, not on a plain close, so the pair of events calls it once.
    expect(reconnecting).toHaveBeenCalledTimes(1);
  });

  it('never reconnects after close, even when the socket then reports its close and error', () => {
    const c = client();
    const reconnecting = vi.fn();
    c.reconnecting = reconnecting;
    c.connect();
    sockets[0]!.open();
    c.close();
    expect(sockets[0]!.closed).toBe(true);
    sockets[0]!.fireError();
    sockets[0]!.fireClose();
    // Closing is final for a client, so a later connect() is ignored as well.
    c.connect();
    vi.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
    expect(reconnecting).not.toHaveBeenCalled();
    expect(c.isConnected).toBe(false);
  });

  it('a close while waiting to reconnect cancels the attempt', () => {
    const c = client();
    c.connect();
    sockets[0]!.fireClose();
    c.close();
    vi.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
  });

  it('queues while disconnected and sends the queue at the next open, before any heartbeat', async () => {
    const c = client();
    c.send({ n: 1 });
    c.connect();
    // The socket exists but has not opened, so this frame joins the queue behind the first and
    // order is kept.
    c.send({ n: 2 });
    sockets[0]!.open();
    await flush();
    expect(sockets[0]!.sent).toEqual(['{"n":1}', '{"n":2}']);
    await vi.advanceTimersByTimeAsync(30000);
    expect(sockets[0]!.sent.slice(2)).toEqual([PING]);
  });

  it('a frame the platform could not send waits for the next open', async () => {
    const c = client();
    c.connect();
    sockets[0]!.open();
    sockets[0]!.failSends = true;
    c.send({ n: 1 });
    await flush();
    // The rejected send puts the frame object itself back, not its JSON text, so it is serialized
    // afresh next time.
    expect(c.messageQueue).toEqual([{ n: 1 }]);
    sockets[0]!.fireClose();
    // Moves past the retry delay so that the second socket exists before it is opened.
    await vi.advanceTimersByTimeAsync(3000);
    sockets[1]!.open();
    await flush();
    expect(sockets[1]!.sent).toEqual(['{"n":1}']);
    expect(c.messageQueue).toEqual([]);
  });

  it('sends one heartbeat per 30000 ms while open, also after a reopen, and none while closed', async () => {
    const c = client();
    c.connect();
    sockets[0]!.open();
    sockets[0]!.open(); // a second open restarts the heartbeat instead of adding one
    await vi.advanceTimersByTimeAsync(29999);
    expect(sockets[0]!.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets[0]!.sent).toEqual([PING]);
    // Three more intervals pass, making four heartbeats in 120000 ms.
    await vi.advanceTimersByTimeAsync(90000);
    expect(sockets[0]!.sent).toEqual([PING, PING, PING, PING]);
    sockets[0]!.fireClose();
    await vi.advanceTimersByTimeAsync(2999);
    // The retry creates a second socket in this time, but it is never opened, and the closed one
    // must stay at four.
    await vi.advanceTimersByTimeAsync(60000);
    expect(sockets[0]!.sent).toHaveLength(4);
    // Pins the heartbeat as it goes over the wire, since the other checks compare against the same
    // constant.
    expect(JSON.parse(PING)).toEqual({ type: 3, content: 'ping' });
  });

  it('hands parsed frames to the owner and drops text that is not JSON', () => {
    const c = client();
    const frames: unknown[] = [];
    c.onMessageReceived = (f) => frames.push(f);
    c.connect();
    sockets[0]!.open();
    sockets[0]!.message('{"type":1,"content":"{}"}');
    // Text that fails to parse is dropped inside the handler: nothing is thrown, the owner is not
    // called and the connection stays up.
    expect(() => sockets[0]!.message('not json {')).not.toThrow();
    expect(frames).toEqual([{ type: 1, content: '{}' }]);
    expect(c.isConnected).toBe(true);
  });
});
