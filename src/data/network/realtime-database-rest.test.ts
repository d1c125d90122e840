import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { nodeAt } from '../repositories/testing/app-data-fixtures';
import { RealtimeDatabaseRest, RemoteDatabaseFormatError } from './realtime-database-rest';
import { LoopbackServer, jsonReply } from './testing/loopback-server';

const tree = { 'org-corvane-exposure': { community: [{ id: 'qk', name: 'Calloway' }], 'a b?c': 'odd key' } };
let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start((request) => {
    if (request.path.startsWith('/html/'))
      return { body: '<!doctype html><p>Sign in</p>', contentType: 'text/html' };
    if (request.path.startsWith('/broken/')) return { status: 503, body: '{"error":"down"}' };
    const path = decodeURIComponent(request.path.replace(/^\/db\/?/, '').replace(/\.json$/, ''));
    return jsonReply(nodeAt(tree, path));
  });
});
afterAll(() => server.close());

describe('RealtimeDatabaseRest', () => {
  it('reads a node as JSON with one GET per read, and a missing node as null', async () => {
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
    expect(database.urlOf('root/..')).toBe(`${server.url('/db')}/root/...json`);
    expect(await database.read('org-corvane-exposure/a b?c')).toBe('odd key');
    expect(server.requests.at(-1)?.query).toEqual({});
  });

  it.each([
    ['an HTML page', '/html', RemoteDatabaseFormatError],
    ['an error status', '/broken', Error],
  ])('fails on %s', async (_case, base, type) => {
    const database = new RealtimeDatabaseRest({ databaseUrl: server.url(base) });
    await expect(database.read('org-corvane-exposure/community')).rejects.toBeInstanceOf(type);
  });

  it('fails when the database cannot be reached', async () => {
    const closed = await LoopbackServer.start();
    const url = closed.url('/db');
    await closed.close();
    await expect(new RealtimeDatabaseRest({ databaseUrl: url }).read('x')).rejects.toThrow();
  });
});
