/**
 * A text WebSocket to the back end (the care alerts' live socket). Unlike a long request it does
 * not keep the page's network busy, so a page still counts as settled while it is open.
 */
export interface TextSocket {
  close(): void;
}

export interface TextSocketHandlers {
  /** Open: the first message (who is there) goes out at once. */
  text(data: string): void;
  /** Closed, by either side or the network; its close code (1006 when it broke). */
  closed(code: number): void;
}

export function openTextSocket(url: string, hello: string, on: TextSocketHandlers): TextSocket {
  const ws = new WebSocket(url);
  let done = false;
  const closed = (code: number) => {
    if (done) return;
    done = true;
    on.closed(code);
  };
  ws.onopen = () => ws.send(hello);
  ws.onmessage = (ev) => {
    if (typeof ev.data === 'string') on.text(ev.data);
  };
  ws.onclose = (ev) => closed(ev.code);
  ws.onerror = () => closed(1006);
  return {
    close() {
      ws.close(1000);
      closed(1000);
    },
  };
}
