// For tests that talk to a listening server as a balancer would: an upload form, and one kept-alive
// connection on which requests go one after another.
import net from 'node:net';

/**
 * The returned type carries the same random boundary as the body, so it has to go out as the
 * request's Content-Type or the parts cannot be told apart.
 */
export function uploadBody(data: Buffer, folder: string, filename: string) {
  const boundary = '----xjoutage' + Math.random().toString(16).slice(2);
  // The file's bytes come first, so a server that parses the form as it arrives meets them before
  // it knows the folder or the name.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\n${folder}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="filename"\r\n\r\n${filename}\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

interface Answer { status: number; headers: Record<string, string>; body: string }

/** One kept-alive connection, requests sent one after another, as a balancer's pool reuses it. */
export class Connection {
  private socket: net.Socket;
  /**
   * Bytes received but not yet handed out by answer; they may already hold the start of a later
   * reply.
   */
  private buffered = Buffer.alloc(0);
  /**
   * Wakes the pending answer. There is one slot, so only one answer may wait at a time.
   */
  private waiting: (() => void) | null = null;
  closed = false;

  constructor(port: number) {
    this.socket = net.connect(port, '127.0.0.1');
    this.socket.on('data', (d: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, d]);
      this.waiting?.();
    });
    this.socket.on('close', () => {
      this.closed = true;
      this.waiting?.();
    });
    // Without a listener an 'error' event would be thrown and end the process; the 'close' that
    // follows it is what answer reports.
    this.socket.on('error', () => {});
  }

  /**
   * Sends the head as given, so the caller supplies its line ends and closing blank line.
   */
  write(head: string, body: Buffer = Buffer.alloc(0)): void {
    this.socket.write(Buffer.concat([Buffer.from(head), body]));
  }

  request(method: string, path: string, headers: Record<string, string> = {}, body?: Buffer): void {
    const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: keep-alive', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    if (body) lines.push(`Content-Length: ${body.length}`);
    this.write(lines.join('\r\n') + '\r\n\r\n', body);
  }

  /** The next reply on this connection; rejects when none is complete within ms. */
  async answer(ms: number): Promise<Answer> {
    const deadline = Date.now() + ms;
    for (;;) {
      const end = this.buffered.indexOf('\r\n\r\n');
      if (end >= 0) {
        const [statusLine, ...lines] = this.buffered.subarray(0, end).toString('latin1').split('\r\n');
        const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
        // The body is measured by Content-Length alone; a reply without one counts as having an
        // empty body.
        const length = Number(headers['content-length'] ?? 0);
        // With the blank line at 100 and a length of 20, 124 bytes must be there; anything beyond
        // them stays for the next call.
        if (this.buffered.length >= end + 4 + length) {
          const body = this.buffered.subarray(end + 4, end + 4 + length).toString('utf8');
          this.buffered = this.buffered.subarray(end + 4 + length);
          return { status: Number(statusLine.split(' ')[1]), headers, body };
        }
      }
      // Checked after the buffer, so a whole reply that came just before the close is still
      // returned.
      if (this.closed) throw new Error('the connection closed without a reply');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no reply within ${ms} ms`);
      // Data, a close or the deadline ends the wait, and the loop then looks at everything again.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiting = null;
    }
  }

  close(): void {
    this.socket.destroy();
  }
}
