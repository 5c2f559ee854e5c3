// The server's console: a log line that cannot be written (disk full, the file or pipe it went to
// gone) is dropped and counted, never a reason to stop. Node reports such a failure as an 'error'
// event of process.stdout or process.stderr, which ends the process when nobody listens.
import { Console } from 'node:console';
import fs from 'node:fs';
import net from 'node:net';
import { Writable } from 'node:stream';

/** Output waiting for a slow pipe beyond which further lines are dropped. */
const MAX_PENDING_BYTES = 1024 * 1024;

let dropped = 0;

/** Log lines that could not be written since the server started. */
export function droppedLogLines(): number {
  return dropped;
}

/**
 * A stream of log lines to one of the process's outputs. Files and devices are written at once,
 * each line on its own, so one failure drops that line only; pipes and terminals go through
 * Node's stream, which stays usable only until its first failure.
 */
class LogSink extends Writable {
  constructor(
    private readonly fd: number,
    private readonly stream: NodeJS.WriteStream,
  ) {
    super();
    stream.on('error', () => dropped++);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (!(this.stream instanceof net.Socket)) {
      try {
        fs.writeSync(this.fd, chunk);
      } catch {
        dropped++;
      }
    } else if (this.stream.destroyed || this.stream.writableLength > MAX_PENDING_BYTES) {
      dropped++;
    } else {
      this.stream.write(chunk, (error) => {
        if (error) dropped++;
      });
    }
    done();
  }
}

let installed = false;

/** Routes console output through sinks that survive failed writes; once per process. */
export function installLogGuard(): void {
  if (installed) return;
  installed = true;
  const stdout = new LogSink(1, process.stdout);
  const stderr = new LogSink(2, process.stderr);
  globalThis.console = new Console({ stdout, stderr });
}
