/**
 * Request padding: `RandomPadding.call`, which works out the number of padding bytes from the body length and
 * encodes once more to check, against the plain loop that tries 1, 2, 3, ... random bytes and encodes the whole
 * record each time until the body reaches 5000 bytes. Both pad the three request kinds of a report (a code
 * verification, a certificate request and a publish of 15 keys) with the same Fortuna generator.
 */
import type { Benchmark } from './run';
import { DiagnosisKey } from '../src/data/models/diagnosis-key';
import type { Padding } from '../src/data/models/padding';
import { PositiveDiagnosis } from '../src/data/models/positive-diagnosis';
import { VerificationCertificateRequest } from '../src/data/models/verification-certificate-request';
import { VerifyCodeRequest } from '../src/data/models/verify-code-request';
import { PADDED_BODY_BYTES, RandomPadding } from '../src/data/random-padding';
import { webSecureRandom } from '../src/platform/secure-random';

const encoder = new TextEncoder();
const bytesOf = (record: Padding) => encoder.encode(record.toJsonText()).length;

const generator = new RandomPadding(webSecureRandom);

function requests(): Padding[] {
  const keys = Array.from(
    { length: 15 },
    (_, i) =>
      new DiagnosisKey({
        key: generator.generate(16),
        rollingPeriod: 144,
        rollingStartNumber: 2_950_000 + i * 144,
        transmissionRisk: i % 7,
      }),
  );
  return [
    new VerifyCodeRequest('12345678'),
    new VerificationCertificateRequest(generator.generate(100), generator.generate(32)),
    new PositiveDiagnosis({
      temporaryExposureKeys: keys,
      symptomOnsetInterval: 2_950_100,
      healthAuthorityID: 'org.example.exposure',
      verificationPayload: generator.generate(300),
      hmacKey: generator.generate(32),
    }),
  ];
}

// The plain loop: one more random byte and one more encoding of the whole record per iteration.
function padByLoop(record: Padding): void {
  record.padding = undefined;
  let length = bytesOf(record);
  for (let n = 1; length < PADDED_BODY_BYTES; n++) {
    record.padding = generator.generate(n);
    length = bytesOf(record);
  }
}

function checkPadded(records: readonly Padding[], how: string): void {
  for (const record of records) {
    const length = bytesOf(record);
    if (length < PADDED_BODY_BYTES || length > PADDED_BODY_BYTES + 3) {
      throw new Error(`${how} padded a body to ${length} bytes`);
    }
  }
}

const loopMs: number[] = [];
const directMs: number[] = [];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;

export const benchmarks: Benchmark[] = [
  {
    name: 'request padding: RandomPadding.call, 3 requests',
    baseline: 'the loop that encodes once per added byte',
    // At least 100 times faster than the loop.
    target: 0.01,
    // Each baseline round takes about a second.
    rounds: 5,
    round: () => {
      const forLoop = requests();
      const forDirect = requests();
      return Promise.resolve({
        baseline: () => {
          const start = performance.now();
          forLoop.forEach(padByLoop);
          loopMs.push(performance.now() - start);
          return Promise.resolve();
        },
        measured: () => {
          const start = performance.now();
          for (const record of forDirect) generator.call(record);
          directMs.push(performance.now() - start);
          return Promise.resolve();
        },
        cleanup: () => {
          checkPadded(forLoop, 'the loop');
          checkPadded(forDirect, 'RandomPadding.call');
          return Promise.resolve();
        },
      });
    },
    teardown: () => {
      const perRequest = (values: number[]) => (median(values) / 3).toFixed(3);
      const speedUp = median(loopMs) / median(directMs);
      console.log(
        `  padding: ${perRequest(directMs)} ms a request (target under 1 ms) against ${perRequest(loopMs)} ms ` +
          `for the loop: ${speedUp.toFixed(0)} times faster (target 100)`,
      );
      return Promise.resolve();
    },
  },
];
