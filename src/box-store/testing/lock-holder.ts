/**
 * A child process for the lock test: opens the box "shared" in the given directory, prints "ready" and
 * holds the box (and its lock) until it is killed.
 *
 * Usage: lock-holder <dir>
 */
import { NodeFileLocks } from '../../platform/node/node-file-lock';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { BoxStore } from '../box-store';

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: lock-holder <dir>');

const store = new BoxStore(new NodeFileSystem(), new NodeFileLocks());
store.init(dir);
void store.openBox('Shared').then(() => {
  process.stdout.write('ready\n');
  setInterval(() => undefined, 60_000);
});
