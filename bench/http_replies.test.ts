/*
 * Feeds hand-built replies to a ReplyReader in pieces of a chosen size and compares what its
 * callback got with the expected counts. One stream of three replies serves both the splitting and
 * the cut-off test; two tables cover single replies that are read and input that must throw.
 */
import { describe, expect, it } from 'vitest';
import { ReplyReader, type Reply } from './http_replies';

/**
 * The length is counted in bytes, as the reader does. A non-empty `extra` needs its own closing
 * \r\n, because the next header follows it directly.
 */
const reply = (status: number, body: string, extra = '') =>
  `HTTP/1.1 ${status} X\r\ncontent-type: application/json\r\n${extra}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

/** The replies read from `stream` fed in pieces of `size` bytes. */
function readInPieces(stream: Buffer, size: number): Reply[] {
  const replies: Reply[] = [];
  const reader = new ReplyReader((r) => replies.push(r));
  for (let at = 0; at < stream.length; at += size) reader.push(stream.subarray(at, at + size));
  expect(reader.midReply).toBe(false);
  return replies;
}

describe('ReplyReader', () => {
  // Three replies back to back, one without a body, one whose body holds the head's end marker.
  const stream = Buffer.from(reply(200, '{"ok":true,"records":[]}') + reply(404, '') + reply(200, '{"d":"\r\n\r\n"}', 'Connection: keep-alive\r\n'));
  const expected: Reply[] = [
    { status: 200, bodyBytes: 24, closes: false },
    { status: 404, bodyBytes: 0, closes: false },
    { status: 200, bodyBytes: 12, closes: false },
  ];

  it('reads the same replies however the socket splits the bytes', () => {
    // Size 1 splits every end marker, so it is found only across held bytes; the full length
    // brings all three replies in one push.
    for (let size = 1; size <= stream.length; size++) expect(readInPieces(stream, size), `pieces of ${size}`).toEqual(expected);
  });

  it('tells a reply that is cut off from one that ended', () => {
    const reader = new ReplyReader(() => undefined);
    // 30 bytes end inside the content-type header, so only a held head makes midReply true.
    reader.push(stream.subarray(0, 30));
    expect(reader.midReply).toBe(true);
  });

  it.each([
    ['a closing connection', reply(200, '{}', 'Connection: close\r\n'), [{ status: 200, bodyBytes: 2, closes: true }]],
    ['a reply that never has a body', 'HTTP/1.1 204 No Content\r\n\r\n', [{ status: 204, bodyBytes: 0, closes: false }]],
  ])('reads %s', (_name, text, replies) => {
    expect(readInPieces(Buffer.from(text), 7)).toEqual(replies);
  });

  it.each([
    ['a chunked reply', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n', /Content-Length/],
    ['bytes that are no reply', 'SSH-2.0-OpenSSH\r\n\r\n', /not an HTTP reply/],
    ['a head that never ends', `HTTP/1.1 200 OK\r\nx: ${'a'.repeat(20_000)}`, /16 KiB/],
  ])('refuses %s', (_name, text, message) => {
    const reader = new ReplyReader(() => undefined);
    expect(() => {
      // The endless head is exactly 16 KiB after four pushes and still held; the fifth brings it
      // to 20,020 bytes and throws.
      for (let at = 0; at < text.length; at += 4096) reader.push(Buffer.from(text.slice(at, at + 4096)));
    }).toThrow(message);
  });
});
