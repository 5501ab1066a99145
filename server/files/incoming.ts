// An upload's body is written to a file as it arrives: the process holds one network chunk of it
// at a time, whatever its size, and a sender that writes faster than the disk takes is slowed by
// the socket (the request is paused until the file has taken what was written).
import fs from 'node:fs';
import type { Readable } from 'node:stream';

/** Bytes kept from the start of a body, for telling its type from its content. */
const HEAD_BYTES = 64;

export interface Received {
  /** Where the bytes are. */
  path: string;
  size: number;
  /** The body's first bytes. */
  head: Buffer;
}

/** The body grew past the bound; nothing of it is kept. */
export class BodyTooLarge extends Error {}
/** The sender stopped before the body's end; nothing of it is kept. */
export class BodyIncomplete extends Error {}

/**
 * Writes `body` to a new file at `file`, refusing it once it passes `limit` bytes. On refusal or
 * failure the file is removed and the body is left unread (the caller answers and closes).
 */
export function receiveBody(body: Readable, file: string, limit: number): Promise<Received> {
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file, { flags: 'wx' });
    const head = Buffer.alloc(HEAD_BYTES);
    let headLength = 0;
    let size = 0;
    let ended = false;
    let failed = false;

    const detach = () => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onAbort);
      body.off('aborted', onAbort);
      body.off('close', onClose);
    };
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      detach();
      out.destroy();
      // The descriptor is closed before the file goes, so nothing is left open or behind.
      const remove = () => fs.promises.rm(file, { force: true }).catch(() => {}).then(() => reject(error));
      if (out.closed) void remove();
      else out.once('close', () => void remove());
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return fail(new BodyTooLarge('Request entity too large.'));
      if (headLength < HEAD_BYTES) headLength += chunk.copy(head, headLength, 0, Math.min(chunk.length, HEAD_BYTES - headLength));
      if (!out.write(chunk)) {
        body.pause();
        out.once('drain', () => !failed && body.resume());
      }
    };
    const onEnd = () => {
      ended = true;
      detach();
      out.end();
    };
    const onAbort = () => fail(new BodyIncomplete('The upload ended before its last byte.'));
    const onClose = () => !ended && onAbort();

    out.once('error', (error) => fail(error));
    out.once('close', () => {
      if (!failed && ended) resolve({ path: file, size, head: head.subarray(0, headLength) });
    });
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onAbort);
    body.once('aborted', onAbort);
    body.once('close', onClose);
    body.resume();
  });
}
