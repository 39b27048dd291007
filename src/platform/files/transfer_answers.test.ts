/*
 * Feeds responses built in memory to judgeAnswer and checks the verdict on each, with no request
 * sent and no file written. Each table row pairs an answer with a transfer state, either nothing
 * received yet or a pick-up after 100 bytes, because the same status and range can be taken in one
 * state and refused in the other.
 */
import { describe, expect, it } from 'vitest';
import { judgeAnswer, type AnswerContext, type AnswerVerdict } from './transfer_answers';

/**
 * The quotes belong to the value: validatorOf takes an etag only when it starts with one.
 */
const ETAG = '"v1"';
const first: AnswerContext = { picking: false, received: 0, total: -1, validator: null };
/**
 * Byte offsets count from 0, so with 100 bytes held the rest starts at offset 100.
 */
const pickUp: AnswerContext = { picking: true, received: 100, total: 1000, validator: ETAG };

/**
 * The body stays null because the Response constructor throws when a 204 is given one.
 */
const answer = (status: number, headers: Record<string, string>) => new Response(null, { status, headers });
/**
 * The default etag matches the pick-up's validator, which is compared before start and length;
 * another etag gives 'again' even for a fitting range.
 */
const part = (range: string, etag = ETAG) => answer(206, { 'content-range': range, etag });

describe('what an answer is taken as', () => {
  // The range 100-1000/1000 has an exclusive end of 1001, past its length, so contentRange returns
  // null as for a missing header.
  it.each<[string, AnswerContext, Response, Partial<AnswerVerdict>]>([
    ['a whole file', first, answer(200, { 'content-length': '1000' }), { take: 'start', total: 1000, end: -1 }],
    [
      'a compressed body, whose length is not the bytes written',
      first,
      answer(200, { 'content-length': '400', 'content-encoding': 'gzip' }),
      { take: 'start', total: -1 },
    ],
    ['a length that is no number', first, answer(200, { 'content-length': '1e3' }), { take: 'start', total: -1 }],
    [
      'a web page in place of the file',
      first,
      answer(200, { 'content-type': 'text/html; charset=utf-8' }),
      { take: 'refuse', kind: 'invalid' },
    ],
    ['an error status', first, answer(404, {}), { take: 'refuse', kind: 'response', doubtful: false }],
    [
      'a part from the start to a plain request',
      first,
      part('bytes 0-99/1000'),
      { take: 'start', total: 1000, end: 100 },
    ],
    [
      'a part from further on to a plain request',
      first,
      part('bytes 100-199/1000'),
      { take: 'refuse', kind: 'response' },
    ],
    ['the exact rest', pickUp, part('bytes 100-999/1000'), { take: 'rest', total: 1000, end: 1000 }],
    [
      'the rest of a file of unknown length',
      { ...pickUp, total: -1 },
      part('bytes 100-199/*'),
      { take: 'rest', total: -1, end: 200 },
    ],
    ['the rest of another version', pickUp, part('bytes 100-999/1000', '"v2"'), { take: 'again', restart: true }],
    ['a part with no readable range', pickUp, answer(206, { etag: ETAG }), { take: 'again', restart: false }],
    ['a range past its length', pickUp, part('bytes 100-1000/1000'), { take: 'again', restart: false }],
    [
      'bytes from elsewhere than asked',
      pickUp,
      part('bytes 50-999/1000'),
      { take: 'refuse', kind: 'response', doubtful: true },
    ],
    [
      'another length than before',
      pickUp,
      part('bytes 100-1999/2000'),
      { take: 'refuse', kind: 'response', doubtful: true },
    ],
    ['a range the host cannot serve', pickUp, answer(416, {}), { take: 'refuse', kind: 'response', doubtful: true }],
    [
      'another success than the rest or the whole',
      pickUp,
      answer(204, {}),
      { take: 'refuse', kind: 'response', doubtful: false },
    ],
    [
      'the whole file again to a pick-up',
      pickUp,
      answer(200, { 'content-length': '1000' }),
      { take: 'start', total: 1000 },
    ],
  ])('%s', (_, at, response, verdict) => {
    // Fields a row leaves out, such as the message, go unchecked.
    expect(judgeAnswer(response, at)).toMatchObject(verdict);
  });
});
