/*
 * Runs the REST reader against a loopback server that is shared by the whole file and chooses its
 * answer by path: a web page under "/html/", a 503 under "/broken/", otherwise the node found in
 * `tree`. Recorded requests pile up from test to test, so assertions look at the end of the list.
 * The tests for a missing or silent database set up servers of their own.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { nodeAt } from '../repositories/testing/app-data-fixtures';
import {
  RealtimeDatabaseRest,
  RemoteDatabaseFormatError,
  RemoteDatabaseReadError,
} from './realtime-database-rest';
import { LoopbackServer, jsonReply } from './testing/loopback-server';

/**
 * The key with a space and a question mark breaks a URL unless it is encoded.
 */
const tree = { 'org-corvane-exposure': { community: [{ id: 'qk', name: 'Calloway' }], 'a b?c': 'odd key' } };
let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start((request) => {
    if (request.path.startsWith('/html/'))
      return { body: '<!doctype html><p>Sign in</p>', contentType: 'text/html' };
    if (request.path.startsWith('/broken/')) return { status: 503, body: '{"error":"down"}' };
    // Undoes `urlOf`: "/db/org-corvane-exposure/a%20b%3Fc.json" becomes "org-corvane-exposure/a
    // b?c". The recorded path is still percent-encoded, hence the decoding.
    const path = decodeURIComponent(request.path.replace(/^\/db\/?/, '').replace(/\.json$/, ''));
    return jsonReply(nodeAt(tree, path));
  });
});
afterAll(() => server.close());

describe('RealtimeDatabaseRest', () => {
  it('reads a node as JSON with one GET per read, and a missing node as null', async () => {
    // The trailing slash is dropped by the reader, otherwise the paths below would start with
    // "/db//".
    const database = new RealtimeDatabaseRest({ databaseUrl: server.url('/db/') });
    expect(await database.read('org-corvane-exposure/community')).toEqual([{ id: 'qk', name: 'Calloway' }]);
    expect(await database.read('org-corvane-exposure/community/0/name')).toBe('Calloway');
    expect(await database.read('org-corvane-exposure/configuration/qk')).toBeNull();
    expect(server.requests.slice(-3).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /db/org-corvane-exposure/community.json',
      'GET /db/org-corvane-exposure/community/0/name.json',
      'GET /db/org-corvane-exposure/configuration/qk.json',
    ]);
  });

  it('encodes every key, so that a key cannot add a query or climb the tree', async () => {
    const database = new RealtimeDatabaseRest({ databaseUrl: server.url('/db') });
    expect(database.urlOf('root/a b?c')).toBe(`${server.url('/db')}/root/a%20b%3Fc.json`);
    // Encoding leaves dots alone; the suffix turns this last key into "...json", which is an
    // ordinary name and not a step up.
    expect(database.urlOf('root/..')).toBe(`${server.url('/db')}/root/...json`);
    expect(await database.read('org-corvane-exposure/a b?c')).toBe('odd key');
    // An unencoded question mark would have arrived as a query parameter.
    expect(server.requests.at(-1)?.query).toEqual({});
  });

  it('fails on an answer that is not JSON, and on an error status even with a JSON body', async () => {
    // The page comes with status 200, so it passes the status check and fails at parsing.
    const html = new RealtimeDatabaseRest({ databaseUrl: server.url('/html') });
    await expect(html.read('org-corvane-exposure/community')).rejects.toBeInstanceOf(
      RemoteDatabaseFormatError,
    );
    const broken = new RealtimeDatabaseRest({ databaseUrl: server.url('/broken') });
    // The body is valid JSON, so this shows that the status is checked first.
    await expect(broken.read('org-corvane-exposure/community')).rejects.toMatchObject({
      name: 'RemoteDatabaseReadError',
      status: 503,
      message: 'The remote database answered 503 for "org-corvane-exposure/community"',
    });
  });

  it('fails when the database cannot be reached', async () => {
    // Starting and closing a server yields a port where nothing listens any more.
    const closed = await LoopbackServer.start();
    const url = closed.url('/db');
    await closed.close();
    // One read, checked twice: both assertions look at the same rejected promise.
    const read = new RealtimeDatabaseRest({ databaseUrl: url }).read('x');
    await expect(read).rejects.toBeInstanceOf(RemoteDatabaseReadError);
    await expect(read).rejects.toThrow('The remote database was not read for "x": it could not be reached');
  });

  it('gives up on a database that takes the connection and never answers', async () => {
    // A bare TCP server accepts the connection but writes nothing, so only the reader's own time
    // limit can end the read.
    const silent = createServer(() => undefined);
    // The port is known only once the server is listening.
    await new Promise<void>((listening) => silent.listen(0, '127.0.0.1', listening));
    try {
      const { port } = silent.address() as AddressInfo;
      const database = new RealtimeDatabaseRest({
        databaseUrl: `http://127.0.0.1:${port}/db`,
        timeoutMs: 100,
      });
      await expect(database.read('x')).rejects.toThrow(
        'The remote database was not read for "x": no answer within 100 ms',
      );
    } finally {
      silent.close();
    }
  });
});
