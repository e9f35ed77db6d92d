import { beforeEach, describe, expect, it } from 'vitest';

import { type Reply } from '../test_support/scripted_server';
import { scriptedBackend } from '../test_support/scripted_backend';
import { REQUEST_STATE_TEXTS, markReceived, postAgain, releaseRequest } from './request_states';
import { SharedPrefsCustom } from './shared_prefs_custom';

let reply: Reply = {};
const server = scriptedBackend(() => reply);

beforeEach(() => {
  reply = {};
  void new SharedPrefsCustom().setToken('tok-3');
});

const FLOWS = [
  ['markReceived', markReceived, '/api/requests/received/', 200, REQUEST_STATE_TEXTS.received],
  ['releaseRequest', releaseRequest, '/api/requests/release/', 200, REQUEST_STATE_TEXTS.released],
  ['postAgain', postAgain, '/api/requests/post_again/', 201, REQUEST_STATE_TEXTS.postedAgain],
] as const;

describe.each(FLOWS)('%s', (_name, flow, path, status, fallback) => {
  it('posts the request id as a form with the token', async () => {
    reply = { status, body: '{"message":"Done here"}' };
    expect(await flow(42)).toEqual({ kind: 'done', text: 'Done here' });
    const [sent] = server.received;
    expect([sent?.method, sent?.url, sent?.body]).toEqual(['POST', path, 'request_id=42']);
    expect(sent?.headers.authorization).toBe('tok-3');
    expect(sent?.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it.each<[string, Reply, unknown]>([
    ['its success without a message', { status, body: '{}' }, { kind: 'done', text: fallback }],
    [
      'a refusal with its message',
      { status: 409, body: '{"message":"This request has expired"}' },
      { kind: 'refused', text: 'This request has expired' },
    ],
    [
      'another success status',
      { status: status === 200 ? 201 : 200, body: '{"message":"?"}' },
      { kind: 'refused', text: '?' },
    ],
    [
      'a refusal without a message',
      { status: 403, body: '{}' },
      { kind: 'refused', text: REQUEST_STATE_TEXTS.refused },
    ],
    // Its success status is success whatever the body: the list fetched next tells the truth.
    ['a success that is not JSON', { status, body: 'OK' }, { kind: 'done', text: fallback }],
    [
      'a success with a message not text',
      { status, body: '{"message":7}' },
      { kind: 'done', text: fallback },
    ],
    [
      'a server fault as a page',
      { status: 500, body: '<html>', headers: { 'content-type': 'text/html' } },
      { kind: 'refused', text: REQUEST_STATE_TEXTS.refused },
    ],
    ['no answer', { drop: true }, { kind: 'noAnswer', text: REQUEST_STATE_TEXTS.noAnswer }],
  ])('reads %s', async (_case, answer, outcome) => {
    reply = answer;
    expect(await flow(7)).toEqual(outcome);
  });
});
