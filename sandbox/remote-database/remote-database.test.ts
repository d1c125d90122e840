/*
 * Checks the database over HTTP and calls `readNode`, `writeNode` and `rebased` directly for the
 * tree rules. The seed, write and `__proto__` tests share one sandbox without a data directory, so
 * a change made by one test is visible to those after it. Tests about the state file start their
 * own sandbox on a temporary directory, and close it before they remove the directory.
 */
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from '../server';
import type { Sandbox } from '../server';
import { SandboxClient, call } from '../test-support/client';
import { blockStateFile, temporaryDataDir } from '../test-support/state-dir';
import { readNode, rebased, writeNode } from './remote-database';
import type { JsonValue } from './remote-database';

let sandbox: Sandbox;
let client: SandboxClient;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, exportIntervalMs: 0 });
  client = new SandboxClient(sandbox);
});
afterAll(() => sandbox.close());

/**
 * Parses the text itself, because a node can be a bare number, string or null as well as an
 * object.
 */
const read = async (path: string): Promise<unknown> =>
  JSON.parse((await call(`${sandbox.url}/db/${path}.json`)).text);

interface Step {
  type: string;
  description: string;
  url?: string;
}
interface Messaging {
  nextSteps: { appState: string[][]; steps: Step[] }[];
  vaccinationInfo: Step[];
  verificationCodeInfo: Step[];
}

describe('seed', () => {
  it.each(['gov-npha-halyard', 'org-corvane-exposure'])(
    'gives %s communities whose configuration and messaging exist',
    async (root) => {
      const communities = (await read(`${root}/community`)) as Record<string, string | undefined>[];
      expect(communities.length).toBeGreaterThanOrEqual(2);
      expect(communities.length).toBeLessThanOrEqual(3);
      for (const community of communities) {
        expect(community['id']).toBeTruthy();
        expect(community['name']).toBeTruthy();
        // A community without a `configId` finds its configuration under its own `id`;
        // `messagingId` below falls back the same way.
        const configId = community['configId'] ?? community['id']!;
        const configuration = (await read(`${root}/configuration/${configId}`)) as Record<string, unknown>;
        expect(configuration['exposurePeriodDays'], configId).toBeTypeOf('number');
        const server = configuration['serverConfiguration'] as Record<string, string>;
        expect(Object.keys(server).sort()).toEqual([
          'qnApiUrl',
          'tekDownloadBaseUrl',
          'tekDownloadIndexUrl',
          'tekUploadUrl',
          'verificationApiKey',
          'verificationUrl',
        ]);
        expect(server['qnApiUrl']).toMatch(/^https:\/\/[a-z.-]+\.example$/);
        // Spreading `server` first makes every member equal to itself, so only the five listed
        // after it are really compared. `qnApiUrl` differs between configurations and is left to
        // the pattern above. The four addresses show that loading moved the seed's base address to
        // the port this sandbox got.
        expect(server).toEqual({
          ...server,
          verificationApiKey: 'b39d4c71-8e0a-4f6b-9kt-5d2c7e8a13f6',
          verificationUrl: `${sandbox.url}/verification`,
          tekUploadUrl: `${sandbox.url}/keyserver`,
          tekDownloadIndexUrl: `${sandbox.url}/_USXN/index.txt`,
          tekDownloadBaseUrl: sandbox.url,
        });

        const messagingId = community['messagingId'] ?? community['id']!;
        const languages = (await read(`${root}/messaging/${messagingId}`)) as Record<string, Messaging>;
        expect(Object.keys(languages).sort()).toEqual(['en', 'es']);
        for (const messaging of Object.values(languages)) {
          const states = messaging.nextSteps.map((entry) => entry.appState);
          // Each entry holds a list of state lists, hence the extra wrapping: the first `appState`
          // is [['no-exposure']]. The comparison also fixes the order of the four entries.
          expect(states).toEqual(
            [['no-exposure'], ['low-exposure'], ['high-exposure'], ['verified-positive']].map((s) => [s]),
          );
          const steps = [
            ...messaging.nextSteps.flatMap((entry) => entry.steps),
            ...messaging.vaccinationInfo,
            ...messaging.verificationCodeInfo,
          ];
          for (const step of steps) {
            expect(['INFO', 'PHONE', 'WEBSITE', 'SHARE', 'SELECT_REGION']).toContain(step.type);
            expect(step.description).toBeTruthy();
            // Only PHONE and WEBSITE steps must carry an address; the other types may come without
            // a `url`.
            if (step.type === 'PHONE') expect(step.url).toMatch(/^tel:/);
            if (step.type === 'WEBSITE') expect(step.url).toMatch(/^https:\/\/[a-z.-]+\.example\//);
          }
        }
      }
    },
  );

  it('answers null for a missing node and the whole tree at the root', async () => {
    // The misses take different ways through `readNode`: an absent member below a configuration
    // node, an absent root, and index 7 past the end of an array of two or three communities.
    expect(await read('gov-npha-halyard/configuration/nowhere')).toBeNull();
    expect(await read('no-such-root')).toBeNull();
    expect(await read('gov-npha-halyard/community/7')).toBeNull();
    expect(await read('gov-npha-halyard/community/0/name')).toBe('State of Norvale');
    // The empty path requests "/db/.json". Once the slash and ".json" are cut off, one empty
    // segment is left and skipped, so the node read is the root.
    expect(Object.keys((await read('')) as object).sort()).toEqual([
      'gov-npha-halyard',
      'org-corvane-exposure',
    ]);
  });

  // Segments are split first and decoded afterwards. "a%2Fb" therefore stays one segment, becomes
  // "a/b" and is refused, instead of being read as member "b" of "a". In the same way "y%23"
  // becomes "y#" and "%5Bz%5D" becomes "[z]".
  it.each(['a.b', 'x$', 'y%23', '%5Bz%5D', 'a%2Fb'])('refuses the path segment %s', async (segment) => {
    const answer = await call(`${sandbox.url}/db/${segment}.json`);
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toEqual(['error']);
  });

  it('does not read prototype members as nodes', async () => {
    // The lookup asks `Object.hasOwn`, so an inherited name counts as a missing node.
    expect(await read('__proto__')).toBeNull();
    expect(await read('gov-npha-halyard/constructor')).toBeNull();
  });
});

describe('writes', () => {
  it('replaces a node with the admin key, answers the value, and removes it with null', async () => {
    const url = `${sandbox.url}/db/org-corvane-exposure/configuration/calloway/exposurePeriodDays.json`;
    const put = await call(url, { method: 'PUT', body: '10', headers: client.admin });
    expect(put).toMatchObject({ status: 200, text: '10' });
    expect(await read('org-corvane-exposure/configuration/calloway/exposurePeriodDays')).toBe(10);

    const lab = { id: 'lab', name: 'Device Lab' };
    // The seed has two communities here, so index 2 is the first free slot and the write appends.
    await call(`${sandbox.url}/db/org-corvane-exposure/community/2.json`, {
      method: 'PUT',
      body: lab,
      headers: client.admin,
    });
    expect(((await read('org-corvane-exposure/community')) as unknown[]).at(-1)).toEqual(lab);
    // Null is first put at index 2, then trailing nulls are popped, which takes the length from 3
    // back to 2.
    await call(`${sandbox.url}/db/org-corvane-exposure/community/2.json`, {
      method: 'PUT',
      body: 'null',
      headers: client.admin,
    });
    expect(await read('org-corvane-exposure/community')).toHaveLength(2);
  });

  it('refuses writes without the admin key and bodies that are not JSON', async () => {
    const url = `${sandbox.url}/db/gov-npha-halyard/community.json`;
    const before = await read('gov-npha-halyard/community');
    // No key, a wrong key in the admin header, and a wrong bearer token. The body is valid JSON
    // that would empty the list, so the comparison at the end would show a write that got through.
    for (const headers of [{}, { 'X-Admin-Key': 'guess' }, { Authorization: 'Bearer guess' }]) {
      const answer = await call(url, { method: 'PUT', body: '[]', headers });
      expect(answer).toMatchObject({ status: 401, body: { error: 'Permission denied' } });
    }
    // With the right key the request gets as far as the body, and parsing fails before the write
    // is queued.
    expect((await call(url, { method: 'PUT', body: '{oops', headers: client.admin })).status).toBe(400);
    expect(await read('gov-npha-halyard/community')).toEqual(before);
  });

  it('keeps the tree as it was when the write of the state file fails', async () => {
    const data = await temporaryDataDir();
    const durable = await startSandbox({ port: 0, dataDir: data.dir, exportIntervalMs: 0 });
    try {
      const url = `${durable.url}/db/gov-npha-halyard/community/0/name.json`;
      const before = (await call(url)).text;
      // The sandbox is already running and has answered a read, so the block hits only the state
      // write of the PUT below.
      const unblock = await blockStateFile(data.dir, 'remote-database.json');
      const put = await call(url, {
        method: 'PUT',
        body: '"Lab"',
        headers: { 'X-Admin-Key': durable.adminKey },
      });
      expect(put.status).toBe(500);
      // The handler changes the tree in memory before it stores it. Without the rollback this read
      // would return "Lab" although the client was told that the write failed.
      expect((await call(url)).text).toBe(before);
      await unblock();
    } finally {
      await durable.close();
      await data.remove();
    }
  });
});

describe('keys named like object members', () => {
  it('stores and reads __proto__ like any other key, and nothing reaches Object.prototype', async () => {
    // Bodies are given as JSON text because a `__proto__` entry in an object literal would set the
    // prototype instead of adding a member.
    const put = (path: string, body: string) =>
      call(`${sandbox.url}/db/${path}.json`, { method: 'PUT', body, headers: client.admin });
    expect(await put('lab-proto/__proto__', '{"polluted":true}')).toMatchObject({
      status: 200,
      text: '{"polluted":true}',
    });
    expect(await read('lab-proto/__proto__')).toEqual({ polluted: true });
    expect((await call(`${sandbox.url}/db/lab-proto.json`)).text).toBe('{"__proto__":{"polluted":true}}');

    // The null member "x" is missing from the answer: the tree drops null members when a value is
    // written.
    const body = '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}},"x":null}';
    expect((await put('lab-body', body)).text).toBe(
      '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}}}',
    );
    expect(await read('lab-body/constructor/prototype/polluted')).toBe(2);
    // A fresh object inherits from `Object.prototype`, so a write that had reached it would show
    // here.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();

    // Removes both test roots, which leaves the shared tree with its two seeded roots again.
    await put('lab-proto', 'null');
    await put('lab-body', 'null');
    expect(await read('lab-proto')).toBeNull();
  });
});

describe('stored tree', () => {
  const config = 'gov-npha-halyard/configuration/norvale/serverConfiguration';

  /** Starts a sandbox on a free port that is not `avoid`'s, with the data in `dir`. */
  async function restart(dir: string, avoid: Sandbox): Promise<Sandbox> {
    // Hold the old port so that the new sandbox cannot get it again.
    const holder = createServer();
    // `avoid` must be closed before this call, since its port cannot be bound while it still
    // listens. Waiting for the callback makes sure the port is taken before the new sandbox asks
    // for a free one.
    await new Promise<void>((done) => holder.listen(Number(new URL(avoid.url).port), '127.0.0.1', done));
    try {
      return await startSandbox({ port: 0, dataDir: dir, exportIntervalMs: 0 });
    } finally {
      await new Promise((done) => holder.close(done));
    }
  }

  it('follows the sandbox to another port once it was written', async () => {
    const data = await temporaryDataDir();
    const first = await startSandbox({ port: 0, dataDir: data.dir, exportIntervalMs: 0 });
    let second: Sandbox | undefined;
    try {
      const put = (path: string, body: unknown) =>
        call(`${first.url}/db/${path}.json`, {
          method: 'PUT',
          body,
          headers: { 'X-Admin-Key': first.adminKey },
        });
      await put(`${config}/tekDownloadBaseUrl`, JSON.stringify(`${first.url}/mirror`));
      // Four cases for what follows the origin: nothing, a "?", another digit that makes a longer
      // port, and an address with a different origin.
      await put(
        'lab/links',
        JSON.stringify([first.url, `${first.url}?q=1`, `${first.url}0/x`, 'https://a.example']),
      );
      // The state file now names the sandbox by the seed's address, and closing frees the port
      // that `restart` has to hold.
      await first.close();

      second = await restart(data.dir, first);
      const get = async (path: string): Promise<unknown> =>
        JSON.parse((await call(`${second!.url}/db/${path}.json`)).text);
      // `verificationUrl` and `tekUploadUrl` were not written by the test. They move too, because
      // each write stores the whole tree.
      expect(await get(config)).toMatchObject({
        verificationUrl: `${second.url}/verification`,
        tekUploadUrl: `${second.url}/keyserver`,
        tekDownloadBaseUrl: `${second.url}/mirror`,
      });
      // Only the sandbox's own address moves; a longer port is another address.
      expect(await get('lab/links')).toEqual([
        second.url,
        `${second.url}?q=1`,
        `${first.url}0/x`,
        'https://a.example',
      ]);
    } finally {
      await second?.close();
      // After a successful run this is the second close of `first`, so `close` has to accept being
      // called twice.
      await first.close();
      await data.remove();
    }
  });

  it('loads a tree stored with a concrete address, pointing only the seed form at the sandbox', async () => {
    const data = await temporaryDataDir();
    const stored = {
      lab: { older: 'http://127.0.0.1:9/verification', seed: 'http://127.0.0.1:8787/verification' },
    };
    // Must exist before the start, because the stored tree is read once, while the sandbox loads.
    await writeFile(join(data.dir, 'remote-database.json'), JSON.stringify(stored));
    const durable = await startSandbox({ port: 0, dataDir: data.dir, exportIntervalMs: 0 });
    try {
      expect(JSON.parse((await call(`${durable.url}/db/lab.json`)).text)).toEqual({
        older: 'http://127.0.0.1:9/verification',
        seed: `${durable.url}/verification`,
      });
    } finally {
      await durable.close();
      await data.remove();
    }
  });

  // The origin is 19 characters long, and the character at index 19 decides. It is absent in the
  // first row, "/" in the second and "8" in the third, so port 8080 stays. In the last row the
  // text does not start with the origin.
  it.each([
    ['http://127.0.0.1:80', 'http://127.0.0.1:90'],
    ['http://127.0.0.1:80/a?b#c', 'http://127.0.0.1:90/a?b#c'],
    ['http://127.0.0.1:8080/a', 'http://127.0.0.1:8080/a'],
    ['see http://127.0.0.1:80', 'see http://127.0.0.1:80'],
  ])('moves %s to %s, addresses under the origin only', (text, moved) => {
    // The text sits in an array inside an object, so the move has to pass through both.
    expect(rebased({ a: [text] }, 'http://127.0.0.1:80', 'http://127.0.0.1:90')).toEqual({ a: [moved] });
  });
});

describe('tree', () => {
  // The fixed names are also members of `Object.prototype`, and drawing from so few makes paths
  // meet existing members often. No key starts with a digit, so array indexes are not covered
  // here.
  const key = fc.oneof(
    fc.stringMatching(/^[a-z][a-z0-9-]{0,6}$/),
    fc.constantFrom('__proto__', 'constructor', 'toString'),
  );
  const leaf = fc.oneof(fc.boolean(), fc.integer(), fc.string({ minLength: 1 }));
  // Dictionaries have at least one member and leaves are not null, because the tree stores an
  // empty object as null and drops null members. Such a value would not read back as written.
  const value: fc.Arbitrary<JsonValue> = fc.letrec<{ node: JsonValue }>((tie) => ({
    node: fc.oneof({ depthSize: 'small' }, leaf, fc.dictionary(key, tie('node'), { minKeys: 1, maxKeys: 3 })),
  })).node;

  it('reads back what was written and leaves the rest of the tree alone', () => {
    // The fixed seed generates the same cases on each run, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.dictionary(key, value, { minKeys: 1 }),
        fc.array(key, { minLength: 1, maxLength: 4 }),
        value,
        (root, path, written) => {
          const before = structuredClone(root);
          // A path may run through a leaf, which then gives way to an object: writing true at
          // ["a", "b"] in {"a": 5} gives {"a": {"b": true}}.
          const after = writeNode(root, path, written);
          expect(readNode(after, path)).toEqual(written);
          // Compared with the deep copy taken before the write, which would reveal a change made
          // in place at any depth.
          expect(root).toEqual(before);
          // Any top-level name off the path will do; a root whose only member is the path's head
          // has none, and the check is skipped.
          const sibling = Object.keys(before).find((name) => name !== path[0]);
          if (sibling !== undefined) expect(readNode(after, [sibling])).toEqual(before[sibling]);
        },
      ),
      { seed: 20240310, numRuns: 300 },
    );
  });
});
