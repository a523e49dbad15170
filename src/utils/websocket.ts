// The message channel: one WebSocket to the server that reconnects after a drop, beats every 30 s and queues
// what is sent while it is down. It only carries frames; the user store decides what they mean.
import { platform } from '@/platform';
import type { SocketTask } from '@/platform';
import { TIMEOUT } from '@/config/app';
import { FrameType } from '@/types/im';

/** The only frame the app sends on the channel; messages go over HTTP. */
export const HEARTBEAT_FRAME = { type: FrameType.HEARTBEAT, content: 'ping' } as const;

type Timer = ReturnType<typeof setTimeout>;

export interface WebSocketClientOptions {
  /** Whether the user holds a token; an attempt without one ends at once. */
  hasToken: () => boolean;
}

/**
 * The app's one real-time connection: heartbeat while open, a queue while not, and a new attempt every
 * reconnectInterval ms after a loss, without limit, until the app closes it.
 */
export class WebSocketClient {
  readonly url: string;
  ws: SocketTask | null = null;
  isConnected = false;
  connecting = false;
  messageQueue: unknown[] = [];
  reconnectTimer: Timer | null = null;
  reconnectInterval = 3000;
  reconnectAttempts = 0;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  heartbeatInterval = 30000;
  private closedByApp = false;
  private readonly hasToken: () => boolean;

  onMessageReceived?: (frame: unknown) => void;
  reconnecting?: () => void;
  onConnectionOpen?: (event: unknown) => void;
  onConnectionClose?: (event: unknown) => void;
  onConnectionError?: (error: unknown) => void;

  constructor(url: string, options: WebSocketClientOptions) {
    this.url = url;
    this.hasToken = options.hasToken;
  }

  connect(): void {
    // closed is final: the owner makes a new client when it wants the channel again
    if (this.closedByApp || !this.hasToken()) return;
    if (this.connecting) return;
    this.connecting = true;
    let ws: SocketTask;
    try {
      // Browsers cannot set handshake headers; platforms that can send this one, the token rides in the url
      ws = platform().sockets.connect({
        url: this.url,
        header: { 'content-type': 'application/json' },
        timeout: TIMEOUT.connectSocket,
      });
    } catch (error) {
      this.connecting = false;
      this.onConnectionError?.(error);
      this.handleReconnect();
      return;
    }
    this.ws = ws;
    ws.onOpen((event) => {
      this.isConnected = true;
      this.connecting = false;
      this.reconnectAttempts = 0;
      this.startPing();
      this.flushQueue();
      this.onConnectionOpen?.(event);
    });
    ws.onMessage((text) => {
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        platform().log.debug('websocket: dropped a frame that is not JSON');
        return;
      }
      this.onMessageReceived?.(frame);
    });
    ws.onClose((event) => {
      this.isConnected = false;
      this.connecting = false;
      this.clearPing();
      this.onConnectionClose?.(event);
      this.handleReconnect();
    });
    ws.onError((error) => {
      this.isConnected = false;
      this.connecting = false;
      this.onConnectionError?.(error);
      if (!this.closedByApp) this.reconnecting?.();
      this.handleReconnect();
    });
  }

  handleReconnect(): void {
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    if (this.closedByApp || this.isConnected) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnectAttempts += 1;
      this.connect();
    }, this.reconnectInterval);
  }

  send(frame: unknown): void {
    const ws = this.ws;
    if (this.isConnected && ws) {
      ws.send(JSON.stringify(frame)).catch(() => {
        this.messageQueue.push(frame);
      });
    } else {
      this.messageQueue.push(frame);
    }
  }

  flushQueue(): void {
    // Frames that fail again go back to the end and wait for the next open
    for (const frame of this.messageQueue.splice(0)) this.send(frame);
  }

  startPing(): void {
    this.clearPing();
    this.heartbeatTimer = setInterval(() => {
      if (this.isConnected) this.send(HEARTBEAT_FRAME);
    }, this.heartbeatInterval);
  }

  clearPing(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  close(): void {
    this.closedByApp = true;
    this.isConnected = false;
    this.connecting = false;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.clearPing();
    this.ws?.close();
  }
}

/** Keeps the one client the app uses at a time. */
export const wsClientHolder = {
  wsClient: null as WebSocketClient | null,
  setWsClient(client: WebSocketClient | null): void {
    this.wsClient = client;
  },
  getWsClient(): WebSocketClient | null {
    return this.wsClient;
  },
};
