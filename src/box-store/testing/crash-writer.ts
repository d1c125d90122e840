/**
 * A child process for the crash test: writes to the box "crash" in the given directory until it is
 * killed, compacting often. Before each operation it prints what it is about to do ("w <key> <n> <size>" for a
 * put of value number n, a text of <size> "v"s after "<n>:", "d <key>" for a delete), and after the operation completed it prints "a".
 *
 * Usage: crash-writer <dir> <first value number> <seed>
 */
import { NodeFileLocks } from '../../platform/node/node-file-lock';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { BoxStore } from '../box-store';

const [dir, first, seedText] = process.argv.slice(2);
if (dir === undefined || first === undefined || seedText === undefined) {
  throw new Error('usage: crash-writer <dir> <first value number> <seed>');
}

let seed = Number(seedText) >>> 0 || 1;
function random(below: number): number {
  // xorshift32: deterministic per seed, enough for picking keys and sizes
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % below;
}

const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(dir: string, first: number): Promise<void> {
  const store = new BoxStore(new NodeFileSystem(), new NodeFileLocks());
  store.init(dir);
  const box = await store.openBox('crash');
  say('ready');
  for (let n = first; ; n++) {
    const key = `k${random(4)}`;
    const choice = random(20);
    if (choice === 0) {
      say(`d ${key}`);
      await box.delete(key);
    } else if (choice < 4) {
      say('c');
      await box.compact();
    } else {
      const size = random(40_000);
      say(`w ${key} ${n} ${size}`);
      await box.put(key, `${n}:${'v'.repeat(size)}`);
    }
    say('a');
  }
}

void main(dir, Number(first));
