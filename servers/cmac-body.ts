// The body of a C-MAC request: at most CMAC_BODY_LIMIT bytes, all of them
// within the body time limit.
import type { IncomingMessage } from 'node:http';
import { RequestError } from './cmac-request';

/** Requests are 60-odd bytes; anything much larger is not a C-MAC request. */
export const CMAC_BODY_LIMIT = 1024;

/**
 * A request error after which the connection is closed: the rest of the body
 * is not read, so the connection cannot carry another request.
 */
export class BodyError extends RequestError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const tooLarge = () => new BodyError(`body is larger than ${CMAC_BODY_LIMIT} bytes`, 400);

export type Done = (err: Error | null, body?: Buffer) => void;

/**
 * One body being read: at most CMAC_BODY_LIMIT bytes, which must all arrive
 * before `deadline`. A class rather than closures, and one sweep for all the
 * deadlines rather than a timer each: this runs for every request.
 */
class BodyRead {
  private readonly chunks: Buffer[] = [];
  private length = 0;
  private finished = false;

  constructor(
    private readonly payload: IncomingMessage,
    readonly deadline: number,
    private readonly timeoutMs: number,
    private readonly done: Done,
    private readonly pending: Set<BodyRead>,
  ) {
    this.onData = this.onData.bind(this);
    this.onEnd = this.onEnd.bind(this);
    this.onError = this.onError.bind(this);
    payload.on('data', this.onData);
    payload.on('end', this.onEnd);
    payload.on('error', this.onError);
  }

  finish(err: Error | null, body?: Buffer): void {
    if (this.finished) return;
    this.finished = true;
    this.pending.delete(this);
    this.payload.off('data', this.onData);
    this.payload.off('end', this.onEnd);
    this.payload.off('error', this.onError);
    this.done(err, body);
  }

  timeOut(): void {
    this.finish(new BodyError(`the request body did not arrive within ${this.timeoutMs} ms`, 408));
  }

  private onData(chunk: Buffer): void {
    this.length += chunk.length;
    if (this.length > CMAC_BODY_LIMIT) this.finish(tooLarge());
    else this.chunks.push(chunk);
  }

  private onEnd(): void {
    this.finish(null, this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.length));
  }

  // Aborted by the client: there is nobody left to answer.
  private onError(): void {
    this.finish(new RequestError('the request was aborted'));
  }
}

/** Reads bodies under one time limit; a sweep ends the late ones while any are being read. */
export class BodyReader {
  private readonly pending = new Set<BodyRead>();
  private sweep: NodeJS.Timeout | undefined;

  constructor(private readonly timeoutMs: number) {}

  read(payload: IncomingMessage, done: Done): void {
    const declared = payload.headers['content-length'];
    if (declared !== undefined && Number(declared) > CMAC_BODY_LIMIT) {
      done(tooLarge());
      return;
    }
    this.pending.add(new BodyRead(payload, Date.now() + this.timeoutMs, this.timeoutMs, done, this.pending));
    if (this.sweep === undefined) {
      // A quarter of the limit (1 s at most) between sweeps: a late body ends within 1.25 times its limit.
      this.sweep = setInterval(() => this.expire(), Math.max(5, Math.min(1000, Math.floor(this.timeoutMs / 4))));
      this.sweep.unref();
    }
  }

  private expire(): void {
    const now = Date.now();
    for (const read of this.pending) if (read.deadline <= now) read.timeOut();
    if (this.pending.size === 0) {
      clearInterval(this.sweep);
      this.sweep = undefined;
    }
  }
}
