/*
 * Checks both directions of FetchHttpClient with a fetch function passed to its constructor, so no
 * network is used. One test captures the options handed to fetch and reads the converted response;
 * the other makes fetch reject.
 */
import { describe, expect, it } from 'vitest';
import { SocketException } from '../ports/HttpClient';
import { FetchHttpClient } from './FetchHttpClient';

describe('FetchHttpClient', () => {
  it('leaves browser-owned headers to the browser, labels a form body and sends same-origin credentials', async () => {
    let seen: RequestInit | undefined;
    const client = new FetchHttpClient((_url, init) => {
      seen = init;
      return Promise.resolve(
        new Response('{"a":1}', {
          status: 201,
          headers: { 'Content-Type': 'application/json', 'X-Two': 'v' },
        }),
      );
    });
    const res = await client.send({
      method: 'POST',
      url: '/login',
      headers: [
        ['Cookie', 'sid=1'],
        ['Accept-charset', 'utf-8'],
        ['Accept-Encoding', 'gzip'],
        ['Accept', 'application/json'],
      ],
      body: 'a=1',
    });
    const h = seen!.headers as Headers;
    // Three of the four given headers are dropped whatever their letter case; `content-type` is
    // added because there is a body and no type was given.
    expect([...h.keys()].sort()).toEqual(['accept', 'content-type']);
    expect(h.get('content-type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(seen!.credentials).toBe('same-origin');
    expect(res.status).toBe(201);
    // The server's `X-Two` is found under its lower-case name.
    expect(res.headers['x-two']).toBe('v');
    expect(new TextDecoder().decode(res.body)).toBe('{"a":1}');
  });

  it('turns a failed fetch into a SocketException', async () => {
    // fetch reports network failures as a TypeError, so the imitation rejects with one.
    const client = new FetchHttpClient(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(client.send({ method: 'GET', url: '/x', headers: [] })).rejects.toBeInstanceOf(
      SocketException,
    );
  });
});
