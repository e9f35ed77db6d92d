/** What the event stream needs of a WebSocket; a test hands in its own. */
export interface StreamSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onOpen(listener: () => void): void;
  onText(listener: (text: string) => void): void;
  /** Fires once, whatever ended the socket; `code` 1006 when it was cut without a close frame. */
  onClose(listener: (code: number) => void): void;
}

export type OpenSocket = (url: string) => StreamSocket;

/**
 * The browser's WebSocket; the phone's WebView has the same one (the native HTTP layer that
 * carries the app's calls does not take WebSockets, and needs not: the backend admits the
 * WebView's origin).
 */
export const openWebSocket: OpenSocket = (url) => {
  const socket = new WebSocket(url);
  let closed = false;
  const closeListeners: Array<(code: number) => void> = [];
  const ended = (code: number) => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener(code);
  };
  // A failed or cut connection reports an error and then a close with 1006.
  socket.addEventListener('close', (event) => ended(event.code));
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: (code, reason) => {
      if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) {
        return;
      }
      socket.close(code, reason);
    },
    onOpen: (listener) => socket.addEventListener('open', () => listener()),
    onText: (listener) =>
      socket.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (typeof event.data === 'string') listener(event.data);
      }),
    onClose: (listener) => closeListeners.push(listener),
  };
};
