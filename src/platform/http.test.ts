// The status rule on an answer as the platform hands it over. The device host's HTTP stack never
// delivers a 1xx as a final answer, but another platform's native side may.
import { describe, expect, it } from 'vitest';
import { decodeResponse, HttpStatusError } from './http';

const answer = (status: number) => ({
  status,
  headers: [{ name: 'content-type', value: 'application/json' }],
  body: new Uint8Array(0),
});

describe('the status of an answer', () => {
  it.each([200, 201, 204, 206, 299])('%i succeeds', (status) => {
    expect(decodeResponse('https://b/x', answer(status))).toStrictEqual({ kind: 'nothing' });
  });

  it.each([100, 199, 300, 304, 404, 500, 599])('%i fails, naming the status', (status) => {
    expect(() => decodeResponse('https://b/x', answer(status))).toThrow(HttpStatusError);
    expect(() => decodeResponse('https://b/x', answer(status))).toThrow(`HTTP status ${status}`);
  });
});
