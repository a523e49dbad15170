// WebSockets in the browser. Browsers cannot set handshake headers, so `header` is left out: the server
// also takes the token from the address's query.
import type { SocketTask, Sockets } from '../types';

export function createWebSockets(): Sockets {
  return {
    connect({ url, timeout }): SocketTask {
      const ws = new WebSocket(url);
      // The timeout is not a socket event, so error callbacks are kept in this list, where both
      // the timer and the error listener can reach them.
      const errorHandlers: ((error: unknown) => void)[] = [];
      const timer = setTimeout(() => {
        if (ws.readyState !== WebSocket.CONNECTING) return;
        errorHandlers.forEach((cb) => cb({ errMsg: 'connectSocket:fail timeout' }));
        ws.close();
      }, timeout);
      ws.addEventListener('open', () => clearTimeout(timer));
      ws.addEventListener('close', () => clearTimeout(timer));
      ws.addEventListener('error', (event) => errorHandlers.forEach((cb) => cb(event)));
      return {
        onOpen: (cb) => ws.addEventListener('open', (event) => cb(event)),
        onMessage: (cb) =>
          ws.addEventListener('message', (event: MessageEvent) => {
            // Binary frames arrive as a Blob or buffer and are dropped here; the callback gets
            // text only.
            if (typeof event.data === 'string') cb(event.data);
          }),
        onClose: (cb) => ws.addEventListener('close', (event) => cb({ code: event.code, reason: event.reason })),
        onError: (cb) => errorHandlers.push(cb),
        send: async (data) => {
          // The browser's own send throws while connecting but silently discards data once the
          // socket is closing or closed. With this check every state but open gives a rejected
          // promise, as the method is async.
          if (ws.readyState !== WebSocket.OPEN) throw { errMsg: 'sendSocketMessage:fail socket not open' };
          ws.send(data);
        },
        close: () => ws.close(),
      };
    },
  };
}
