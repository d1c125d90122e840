/** `npm run device -- --dir DIR [options] <command>`: one headless phone with the app, one command at a time. */
import { runDeviceCli } from '../device-sim/node/device-cli';
import { closeDevicesOnInterrupt } from '../device-sim/node/headless-device';

const io = {
  out: (line: string) => process.stdout.write(`${line}\n`),
  err: (line: string) => process.stderr.write(`${line}\n`),
};

closeDevicesOnInterrupt(io.err);
// The exit code is set, not forced: the command closes everything it opened, so the process ends by itself.
process.exitCode = await runDeviceCli(process.argv.slice(2), io);
