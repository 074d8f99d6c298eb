/** One dispatched Server-Sent Event. */
export interface SseEvent {
  /** The last event id seen on the stream, carried over from earlier events as the format says. */
  id: string;
  event: string;
  data: string;
}

/**
 * Reads the text/event-stream format chunk by chunk: lines end in CR, LF or CRLF (a CRLF may be
 * split across chunks), lines starting with ":" are comments, and a blank line dispatches the
 * event gathered so far.
 */
export class SseParser {
  private buffer = '';
  private lastId = '';
  private eventType = '';
  private data: string[] = [];
  private hasData = false;
  private skipLeadingLf = false;

  constructor(private readonly onEvent: (event: SseEvent) => void) {}

  /** The id a reconnect resumes from. */
  get lastEventId(): string {
    return this.lastId;
  }

  set lastEventId(id: string) {
    this.lastId = id;
  }

  feed(chunk: string): void {
    let text = chunk;
    if (this.skipLeadingLf && text.startsWith('\n')) text = text.slice(1);
    this.skipLeadingLf = false;
    this.buffer += text;
    let start = 0;
    for (let i = 0; i < this.buffer.length; i++) {
      const ch = this.buffer[i];
      if (ch !== '\n' && ch !== '\r') continue;
      this.line(this.buffer.slice(start, i));
      if (ch === '\r') {
        if (i + 1 < this.buffer.length) {
          if (this.buffer[i + 1] === '\n') i++;
        } else {
          this.skipLeadingLf = true;
        }
      }
      start = i + 1;
    }
    this.buffer = this.buffer.slice(start);
  }

  /** Drops a half-received event (the connection broke in the middle of it). */
  reset(): void {
    this.buffer = '';
    this.eventType = '';
    this.data = [];
    this.hasData = false;
    this.skipLeadingLf = false;
  }

  private line(line: string): void {
    if (line === '') {
      this.dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'data':
        this.data.push(value);
        this.hasData = true;
        break;
      case 'event':
        this.eventType = value;
        break;
      case 'id':
        if (!value.includes('\0')) this.lastId = value;
        break;
      default:
        // "retry" and unknown fields: the reader keeps its own back-off.
        break;
    }
  }

  private dispatch(): void {
    const event = this.eventType || 'message';
    const data = this.data.join('\n');
    const hasData = this.hasData;
    this.eventType = '';
    this.data = [];
    this.hasData = false;
    if (hasData) this.onEvent({ id: this.lastId, event, data });
  }
}
