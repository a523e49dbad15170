// Sockets for Node: real WebSockets (ws), each opened one recorded.
import WebSocket from 'ws';
import type { SocketTask, Sockets } from '../types';

export interface NodeSockets extends Sockets {
  /** Every socket opened so far, newest last. */
  opened: { url: string; header?: Record<string, string> }[];
}

export function createNodeSockets(): NodeSockets {
  const opened: NodeSockets['opened'] = [];
  return {
    opened,
    connect({ url, header, timeout }): SocketTask {
      const ws = new WebSocket(url, { headers: header, handshakeTimeout: timeout });
      // Reached only once the constructor has returned: a url that makes it throw leaves no
      // record.
      opened.push({ url, header });
      // 'error' must always have a listener, or ws throws it
      const errorHandlers: ((error: unknown) => void)[] = [];
      // Looks the handlers up when the error comes, so one added later through onError still hears
      // it; with none added the error ends here.
      ws.on('error', (error) => errorHandlers.forEach((cb) => cb(error)));
      return {
        onOpen: (cb) => ws.on('open', () => cb({})),
        // Text frames arrive as bytes too, hence toString; binary frames are dropped, since the
        // callback takes only strings.
        onMessage: (cb) => ws.on('message', (data, isBinary) => {
          if (!isBinary) cb(data.toString());
        }),
        onClose: (cb) => ws.on('close', (code, reason) => cb({ code, reason: reason.toString() })),
        onError: (cb) => errorHandlers.push(cb),
        send: (data) =>
          new Promise<void>((resolve, reject) => {
            // ws throws from send while still connecting; checking first gives that case the same
            // errMsg shape as a failed send.
            if (ws.readyState !== WebSocket.OPEN) {
              reject({ errMsg: 'sendSocketMessage:fail socket not open' });
              return;
            }
            ws.send(data, (error) => (error ? reject({ errMsg: `sendSocketMessage:fail ${error.message}` }) : resolve()));
          }),
        close: () => {
          // Before the handshake is done there is no peer to exchange close frames with, so the
          // attempt is cut off.
          if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
          else ws.close();
        },
      };
    },
  };
}
