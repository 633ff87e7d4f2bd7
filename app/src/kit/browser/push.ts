/**
 * The push client: a client id kept in storage, and the live channel `GET /push/stream`
 * (server-sent events read with fetch streaming, so the token travels in a header).
 */
import type { Push, PushMessage, Storage } from '../types';
import { showBanner } from './banner';

const CLIENT_ID_KEY = 'push_clientid';
const MAX_BACKOFF = 30000;

/**
 * Gives 32 hex digits for 16 bytes; the padding keeps the length fixed, as byte 10 becomes `0a`
 * and not `a`.
 */
function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Splits a server-sent event stream into events; feed it text as it arrives. */
export class SseParser {
  /**
   * Holds the text after the last complete line; `event` and `data` gather the fields of the
   * current event until a blank line ends it.
   */
  private buf = '';
  private event = '';
  private data: string[] = [];
  constructor(private onEvent: (event: string, data: string) => void) {}

  feed(chunk: string) {
    this.buf += chunk;
    let nl: number;
    while ((nl = this.buf.search(/\r\n|\r|\n/)) >= 0) {
      // a CR at the end may be the first half of a CRLF split across chunks
      if (nl === this.buf.length - 1 && this.buf[nl] === '\r') break;
      const line = this.buf.slice(0, nl);
      // A CRLF must go as one line end. Were only the CR removed, the LF left behind would read as
      // a blank line and end the event too early.
      const skip = this.buf.startsWith('\r\n', nl) ? 2 : 1;
      this.buf = this.buf.slice(nl + skip);
      this.line(line);
    }
  }

  private line(line: string) {
    if (line === '') {
      // An event without any data line is dropped, but its name is still cleared so that it cannot
      // leak into the next one.
      if (this.data.length) this.onEvent(this.event || 'message', this.data.join('\n'));
      this.event = '';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const i = line.indexOf(':');
    const field = i < 0 ? line : line.slice(0, i);
    // Only the first colon splits, and one leading space goes: `data: {"a":1}` gives the field
    // `data` and the value `{"a":1}`. A line without a colon is a field with an empty value.
    let value = i < 0 ? '' : line.slice(i + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') this.data.push(value);
  }
}

export function createBrowserPush(storage: Storage, baseUrl = ''): Push {
  const receivers: Array<(m: PushMessage) => void> = [];
  const clickers: Array<(m: PushMessage) => void> = [];
  // Marks the current connection: a loop runs on only while `ctl` is still the controller it was
  // started with.
  let ctl: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function clientIdNow(): string {
    let id = storage.get<string>(CLIENT_ID_KEY);
    if (typeof id !== 'string' || !id) {
      id = randomId();
      storage.set(CLIENT_ID_KEY, id);
    }
    return id;
  }

  function deliver(data: string) {
    let msg: PushMessage;
    try {
      msg = JSON.parse(data) as PushMessage;
    } catch {
      console.error('push: a message that is not JSON was dropped');
      return;
    }
    // Receivers run in the order they were added, and one that throws does not keep the message
    // from the others.
    for (const fn of receivers) {
      try {
        fn(msg);
      } catch (e) {
        console.error('push receiver failed', e);
      }
    }
  }

  // Ends the channel in whichever state it is. The abort breaks a running fetch or read, while
  // clearing the timer leaves a pausing loop's promise unresolved, so that loop never resumes.
  // Calling it with nothing connected is harmless.
  function disconnect() {
    ctl?.abort();
    ctl = null;
    if (timer) clearTimeout(timer);
    timer = null;
  }

  // Replaces any earlier channel, so at most one loop is current. An empty token just disconnects.
  // The loop runs in the background and the call returns at once.
  function connect(token: string) {
    disconnect();
    if (!token) return;
    const mine = new AbortController();
    ctl = mine;
    let backoff = 1000;
    const loop = async () => {
      while (ctl === mine) {
        try {
          const res = await fetch(baseUrl + '/push/stream', {
            headers: { Authorization: `Bearer ${token}`, 'X-Push-Client-Id': clientIdNow(), Accept: 'text/event-stream' },
            signal: mine.signal,
          });
          if (res.status === 401 || res.status === 403) {
            // the session is gone; the app connects again after the next sign-in
            console.error(`push: live channel refused (${res.status})`);
            if (ctl === mine) ctl = null;
            return;
          }
          if (!res.ok || !res.body) throw new Error(`push: live channel answered ${res.status}`);
          // An accepted stream starts the pauses over, so a later drop is retried after 1 second
          // again.
          backoff = 1000;
          // A new parser for each connection keeps half an event from a dropped stream out of the
          // next one.
          const parser = new SseParser((event, data) => event === 'push' && deliver(data));
          // The decoder stream holds back a character whose bytes are split across network chunks.
          const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            parser.feed(value);
          }
        } catch (e) {
          // An abort makes the fetch or read reject; that is a wanted end, so it is neither logged
          // nor retried.
          if (mine.signal.aborted) return;
          console.error('push: live channel lost', (e as Error)?.message ?? e);
        }
        if (ctl !== mine) return;
        await new Promise<void>((r) => {
          timer = setTimeout(r, backoff);
        });
        // Doubled after the wait, so failures in a row pause for 1, 2, 4, 8 and 16 seconds, then
        // 30 each time, as 32 is over the limit.
        backoff = Math.min(backoff * 2, MAX_BACKOFF);
      }
    };
    void loop();
  }

  function clicked(msg: PushMessage) {
    for (const fn of clickers) fn(msg);
  }

  return {
    clientId: async () => clientIdNow(),
    onReceive: (fn) => void receivers.push(fn),
    onClick: (fn) => void clickers.push(fn),
    connect,
    disconnect,
    // Uses a system notification only if permission is already granted and never asks for it. A
    // click on either form reaches the `onClick` handlers with the same payload.
    localNotification(msg) {
      const payload: PushMessage = { title: msg.title, content: msg.content };
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        try {
          const n = new Notification(msg.title, { body: msg.content });
          n.onclick = () => {
            window.focus();
            clicked(payload);
          };
          return;
        } catch {
          // some browsers only allow notifications from a service worker: fall back to the banner
        }
      }
      showBanner(msg.title, msg.content, () => clicked(payload));
    },
  };
}
