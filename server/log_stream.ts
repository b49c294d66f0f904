/**
 * A destination for the server's structured log that gathers lines and writes them to a file
 * descriptor in batches (at most every 100 ms or 64 KiB), so a busy server does not make one
 * write system call per request. Error and fatal lines are written at once, and everything is
 * written on close and at process exit. At a kill -9 the lines of the last 100 ms can be lost;
 * stored records are not affected (they are on disk before their upload is answered).
 */
import { writeSync } from 'node:fs';
import { prettyFactory } from 'pino-pretty';

export class BufferedLogStream {
  private chunks: string[] = [];
  private bytes = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly onExit = () => this.flush();

  constructor(
    private readonly fd = 1,
    private readonly maxDelayMs = 100,
    private readonly maxBytes = 64 * 1024,
  ) {
    process.on('exit', this.onExit);
  }

  write(line: string): boolean {
    this.chunks.push(line);
    this.bytes += line.length;
    // pino lines start with {"level":N — 50 is error, 60 fatal.
    const urgent = line.startsWith('{"level":5') || line.startsWith('{"level":6');
    if (urgent || this.bytes >= this.maxBytes) this.flush();
    else if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), this.maxDelayMs);
      this.timer.unref();
    }
    return true;
  }

  flush(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.chunks.length === 0) return;
    const data = Buffer.from(this.chunks.join(''));
    this.chunks = [];
    this.bytes = 0;
    let offset = 0;
    let attempts = 0;
    while (offset < data.length) {
      try {
        offset += writeSync(this.fd, data, offset);
      } catch (error) {
        // A non-blocking pipe that is full: try again a few times, then drop the rest.
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN' || ++attempts > 1000) return;
      }
    }
  }

  close(): void {
    this.flush();
    process.off('exit', this.onExit);
  }
}

/**
 * The log for a person at a terminal: each structured line as one readable line (time, level,
 * message, then the other fields), in colour, written at once.
 */
export function prettyLogStream(colorize: boolean, fd = 1): { write(line: string): boolean; close(): void } {
  const format = prettyFactory({ colorize, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', singleLine: true });
  return {
    write(line: string): boolean {
      writeSync(fd, format(line));
      return true;
    },
    close() {},
  };
}
