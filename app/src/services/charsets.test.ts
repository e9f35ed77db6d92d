/*
 * Checks how the bytes of an answer become text and then JSON, for the backend and the info
 * service alike. A charset named in the content type decides; with none, or an unknown one, the
 * backend reads UTF-8 and the info service ISO-8859-1. One server is started for all cases and
 * both services are pointed at it first. Each test then puts its answer into the shared `reply`
 * before calling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Reply, scriptedServer } from '../test_support/scripted_server';
import { callBackend, useBackendBase } from './backend';
import { AnswerError } from './http_answer';
import { callInfo, useInfoBase } from './info_service';

// Answers in every character set a server may name, or misname, and bytes no charset allows.
let reply: Reply = {};
/**
 * Assigned in beforeAll, after the case tables below are built, so those tables must not read it.
 */
let server: Awaited<ReturnType<typeof scriptedServer>>;

beforeAll(async () => {
  server = await scriptedServer(() => reply);
  useBackendBase(server.base);
  useInfoBase(server.base);
});
// The arrow delays reading `server` until the tests are done; at this point it is still
// unassigned.
afterAll(() => server.close());

/**
 * The encoding of the bytes and the charset in the header are separate arguments, so a case can
 * make them disagree.
 */
const bytes = (text: string, encoding: BufferEncoding, contentType?: string): Reply => ({
  // An empty content type when none is given.
  headers: { 'content-type': contentType ?? '' },
  body: Buffer.from(text, encoding),
});
const calls = {
  backend: () => callBackend('api/x'),
  info: () => callInfo('stats'),
};
/**
 * `ë` and `Ç` are one byte each in ISO-8859-1 and two in UTF-8, so reading with the wrong charset
 * changes the name.
 */
const NAME = '{"name":"Zoë Çelik"}';

// In the misnamed ISO-8859-1 case, 0xEB opens a UTF-8 sequence that the following blank does not
// continue, so it becomes U+FFFD and the blank survives. In the reverse case `Ç` is 0xC3 0x87 and
// must read as `Ã` and U+0087. A TextDecoder labelled iso-8859-1 follows windows-1252 and would
// give `‡` for 0x87.
describe.each([
  // service, what the answer is, reply, what the body reads
  ['backend', 'UTF-8, named', bytes(NAME, 'utf8', 'application/json; charset=utf-8'), 'Zoë Çelik'],
  [
    'backend',
    'ISO-8859-1, named',
    bytes(NAME, 'latin1', 'application/json; charset=ISO-8859-1'),
    'Zoë Çelik',
  ],
  [
    'backend',
    'UTF-8, quoted name',
    bytes(NAME, 'utf8', 'application/json; charset="UTF-8"'),
    'Zoë Çelik',
  ],
  ['backend', 'UTF-8, no charset', bytes(NAME, 'utf8', 'application/json'), 'Zoë Çelik'],
  ['backend', 'UTF-8, an empty content type', bytes(NAME, 'utf8'), 'Zoë Çelik'],
  [
    'backend',
    'UTF-8, an unknown charset',
    bytes(NAME, 'utf8', 'application/json; charset=x-nope'),
    'Zoë Çelik',
  ],
  [
    'backend',
    'ISO-8859-1 misnamed UTF-8',
    bytes(NAME, 'latin1', 'application/json; charset=utf-8'),
    'Zo\uFFFD \uFFFDelik',
  ],
  [
    'backend',
    'UTF-8 misnamed ISO-8859-1',
    bytes(NAME, 'utf8', 'application/json; charset=iso-8859-1'),
    'ZoÃ« Ã\u0087elik',
  ],
  ['info', 'UTF-8, named', bytes(NAME, 'utf8', 'application/json; charset=utf-8'), 'Zoë Çelik'],
  [
    'info',
    'ISO-8859-1, named',
    bytes(NAME, 'latin1', 'application/json; charset=latin1'),
    'Zoë Çelik',
  ],
  ['info', 'ISO-8859-1, no charset', bytes(NAME, 'latin1', 'application/json'), 'Zoë Çelik'],
  ['info', 'ISO-8859-1, an empty content type', bytes(NAME, 'latin1'), 'Zoë Çelik'],
  [
    'info',
    'ISO-8859-1, an unknown charset',
    bytes(NAME, 'latin1', 'application/json; charset=x-nope'),
    'Zoë Çelik',
  ],
  [
    'info',
    'UTF-8 without a charset (read as ISO-8859-1)',
    bytes(NAME, 'utf8', 'application/json'),
    'ZoÃ« Ã\u0087elik',
  ],
] as const)('%s answer in %s', (service, _case, answer, name) => {
  it('is read with the charset it names, else the service fallback', async () => {
    reply = answer;
    expect(await calls[service]()).toEqual({ status: 200, body: { name } });
  });
});

describe.each(['backend', 'info'] as const)(
  '%s answer with bytes its charset does not allow',
  (service) => {
    it.each([
      ['a lone 0xFF', Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
      [
        'a UTF-8 sequence cut short',
        Buffer.concat([Buffer.from('{"n":"'), Buffer.from([0xe2, 0x82]), Buffer.from('"}')]),
      ],
      [
        'an unpaired surrogate encoded',
        Buffer.concat([Buffer.from('{"n":"'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')]),
      ],
    ])('reads %s as a replacement character', async (_case, body) => {
      reply = { headers: { 'content-type': 'application/json; charset=utf-8' }, body };
      const answer = await calls[service]();
      // JSON.stringify leaves U+FFFD unescaped, and the pattern accepts any number of them, since
      // a broken sequence may yield more than one.
      expect(JSON.stringify(answer.body)).toMatch(/\uFFFD/);
    });

    // Read as UTF-16, the seven ASCII bytes pair up into unrelated characters, so even valid JSON
    // text fails to parse.
    it.each([
      ['UTF-16 named over ASCII bytes', 'application/json; charset=utf-16', '{"a":1}'],
      ['a body cut in the middle', 'application/json; charset=utf-8', '{"a":[1,2'],
      ['an HTML page', 'text/html; charset=utf-8', '<html><body>Bad gateway</body></html>'],
    ])('fails a 200 answer of %s with an AnswerError', async (_case, contentType, text) => {
      reply = bytes(text, 'utf8', contentType);
      await expect(calls[service]()).rejects.toBeInstanceOf(AnswerError);
    });

    it('reads a failure status whose body is not JSON by its status alone', async () => {
      // The spread adds only headers and body, so the status 502 stays. Unlike a 200, a failure
      // status does not need a JSON body: the call resolves with an undefined one.
      reply = { status: 502, ...bytes('<html>Bad gateway</html>', 'utf8', 'text/html') };
      expect(await calls[service]()).toEqual({ status: 502, body: undefined });
    });
  },
);
