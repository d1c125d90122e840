/*
 * Exercises the diagnosis repository with its real local source on temporary boxes and a recording
 * key server in place of the publish. The tests follow a record from verified to submitted to
 * deleted, and start the boxes again wherever the outcome must hold for the next process. Beyond
 * the lists returned, several tests read the box file itself, because a replaced or deleted record
 * leaves its bytes there until the box is compacted. The last groups write to the box directly, to
 * set up states that the repository's own methods would not leave behind.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { firstValueFrom, toArray, take } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { BoxStore } from '../../../box-store';
import { TempBoxes } from '../../../platform/node/testing/temp-boxes';
import { Diagnosis, type DiagnosisFields } from '../../models/diagnosis';
import { PositiveDiagnosis } from '../../models/positive-diagnosis';
import { DiagnosisLocalSource } from './diagnosis-local-source';
import { DiagnosisRemoteSource, type DiagnosisKeyServer } from './diagnosis-remote-source';
import { DiagnosisRepository } from './diagnosis-repository';

let boxes: TempBoxes;
beforeEach(async () => {
  boxes = await TempBoxes.create();
});
afterEach(() => boxes.dispose());

/**
 * Keeps the arguments exactly as passed: a call without `fake` is recorded as a one-element array,
 * which `toEqual` tells apart from one with a second element.
 */
class RecordingKeyServer implements DiagnosisKeyServer {
  readonly calls: unknown[][] = [];
  uploadDiagnosis(...args: [PositiveDiagnosis, boolean?]): Promise<string> {
    this.calls.push(args);
    return Promise.resolve('revision-token');
  }
}

/**
 * The store serves twice, as the source of boxes and as the target of the codec registration in
 * the repository's constructor. Each call also makes a new local source, whose first use of the
 * box runs the opening compaction again.
 */
function repositoryOn(store: BoxStore, keyServer: DiagnosisKeyServer = new RecordingKeyServer()) {
  return new DiagnosisRepository(
    new DiagnosisLocalSource(store),
    new DiagnosisRemoteSource(keyServer),
    store,
  );
}

const now = new Date(2026, 3, 20, 10, 30);
const daysAgo = (days: number) => new Date(now.getTime() - days * 86_400_000);

/**
 * An unsubmitted, verified diagnosis unless overridden. The overrides are spread last, so an
 * explicit `verificationCode: undefined` removes the default code, while leaving the field out
 * keeps it.
 */
function createDiagnosis(overrides: Partial<DiagnosisFields> = {}): Diagnosis {
  return new Diagnosis({
    isVerified: true,
    testType: 'confirmed',
    longTermToken: 'long-term-token',
    verificationCode: '12345678',
    submitDate: daysAgo(0),
    ...overrides,
  });
}

const idsOf = (list: Diagnosis[]) => list.map((d) => d.id);

describe('DiagnosisRepository', () => {
  it('lists only submitted diagnoses, latest first, and finds unsubmitted ones by their code', async () => {
    const repository = repositoryOn(await boxes.start());
    const verified = createDiagnosis({ id: 'v', submitDate: daysAgo(1) });
    await repository.saveDiagnoses([
      verified,
      createDiagnosis({ id: 'old', isSubmitted: true, submitDate: daysAgo(9), verificationCode: undefined }),
      createDiagnosis({
        id: 'undated',
        isSubmitted: true,
        submitDate: undefined,
        verificationCode: undefined,
      }),
    ]);
    // Of the three records, `v` is not submitted and `undated` has no submit date to sort by, so
    // only `old` passes both conditions.
    expect(idsOf(await repository.diagnoses())).toEqual(['old']);
    expect((await repository.diagnosisByVerificationCode('12345678'))?.id).toBe('v');

    // The upload saves the submitted copy under the same id, without its code.
    const uploaded = verified
      .copyWith({ isSubmitted: true, submitDate: now })
      .copyWithNull({ verificationCode: true });
    await repository.saveDiagnosis(uploaded);

    const reopened = repositoryOn(await boxes.start());
    expect(idsOf(await reopened.diagnoses())).toEqual(['v', 'old']);
    expect(await reopened.diagnosisByVerificationCode('12345678')).toBeUndefined();
    // The code is compared as a whole, so seven of its eight digits find nothing.
    expect(await reopened.diagnosisByVerificationCode('1234567')).toBeUndefined();
  });

  it('deletes submitted diagnoses strictly older than the date, never unsubmitted ones', async () => {
    const repository = repositoryOn(await boxes.start());
    const cutOff = daysAgo(30);
    await repository.saveDiagnoses([
      createDiagnosis({ id: 'd31', isSubmitted: true, submitDate: daysAgo(31) }),
      createDiagnosis({ id: 'd30', isSubmitted: true, submitDate: cutOff }),
      createDiagnosis({ id: 'd29', isSubmitted: true, submitDate: daysAgo(29) }),
      createDiagnosis({ id: 'unsubmitted', submitDate: daysAgo(100) }),
    ]);
    // The limit is exactly 30 days ago: `d31` lies before it and goes, `d30` equals it and stays.
    // The 100-day-old record is not considered, since the candidates come from the submitted list.
    await repository.deleteOlderThan(cutOff);
    const reopened = repositoryOn(await boxes.start());
    expect(idsOf(await reopened.diagnoses())).toEqual(['d29', 'd30']);
    // All the remaining records carry the same code, so the first in key order is returned: `d29`
    // before `d30` and `unsubmitted`.
    expect((await reopened.diagnosisByVerificationCode('12345678'))?.id).toBe('d29');
    await reopened.deleteDiagnosis(createDiagnosis({ id: 'unsubmitted' }));
    // An id that is not stored does not stop the deletion of the others in the same call.
    await reopened.deleteDiagnoses([createDiagnosis({ id: 'd29' }), createDiagnosis({ id: 'absent' })]);
    expect(idsOf(await reopened.diagnoses())).toEqual(['d30']);
  });

  it('streams one new list per changed record, with no initial value', async () => {
    const repository = repositoryOn(await boxes.start());
    // Subscribes now but is awaited only after the writes. `toArray` delivers once `take(3)` has
    // completed, so fewer than three changes would leave the test waiting until it times out.
    const lists = firstValueFrom(repository.observableDiagnoses().pipe(take(3), toArray()));
    // The watch on the box begins only after the asynchronous opening; a save made before that
    // could go by without producing a list.
    await new Promise((resolve) => setTimeout(resolve, 0)); // the box opens on subscription
    await repository.saveDiagnoses([
      createDiagnosis({ id: 'a', isSubmitted: true, submitDate: daysAgo(2) }),
      createDiagnosis({ id: 'b', isSubmitted: true, submitDate: daysAgo(1) }),
    ]);
    await repository.deleteDiagnosis(createDiagnosis({ id: 'b' }));
    // One write of two records is one list per record, each read after the whole write applied.
    expect((await lists).map(idsOf)).toEqual([['b', 'a'], ['b', 'a'], ['a']]);
  });

  it('reports a box that cannot be opened to the stream listener', async () => {
    // `registerCodec` has to exist although no box ever opens, because the repository's
    // constructor registers its codecs at once.
    const failing = {
      openBox: () => Promise.reject(new Error('storage unavailable')),
      registerCodec: () => undefined,
    };
    const repository = new DiagnosisRepository(
      new DiagnosisLocalSource(failing),
      new DiagnosisRemoteSource(new RecordingKeyServer()),
      failing,
    );
    await expect(firstValueFrom(repository.observableDiagnoses())).rejects.toThrow('storage unavailable');
  });

  it('publishes through the key server without the decoy flag', async () => {
    const keyServer = new RecordingKeyServer();
    const repository = repositoryOn(await boxes.start(), keyServer);
    const positive = new PositiveDiagnosis({
      temporaryExposureKeys: [],
      healthAuthorityID: 'org.example.exposure',
      verificationPayload: 'certificate',
      hmacKey: 'aG1hYw==',
    });
    expect(await repository.uploadDiagnosis(positive)).toBe('revision-token');
    expect(keyServer.calls).toEqual([[positive]]);
  });
});

describe('Diagnosis copies', () => {
  const full = createDiagnosis({ testDate: daysAgo(3), symptomsStartDate: daysAgo(4) });

  // `Object.assign` copies the fields of `full`, its id included, over a new record, so the
  // expected value differs from `full` in the test type alone.
  it('copyWith without arguments is an equal record with the same id; it cannot clear a field', () => {
    expect(full.copyWith()).toEqual(full);
    expect(full.copyWith({ testType: 'likely' })).toEqual(
      Object.assign(createDiagnosis(), full, { testType: 'likely' }),
    );
  });

  it('copyWithNull clears only the flagged fields', () => {
    const copy = full.copyWithNull({ verificationCode: true });
    expect(copy).toEqual(Object.assign(createDiagnosis(), full, { verificationCode: undefined }));
    expect(copy.id).toBe(full.id);
  });
});

describe('secrets in the diagnosis file', () => {
  // Latin-1 turns each byte into one character, so ASCII text can be searched for in a binary file
  // without decoding errors.
  const fileText = async () => (await readFile(join(boxes.directory, 'diagnosis.box'))).toString('latin1');

  it('leave the file when a diagnosis is marked submitted (the code) or deleted (code and token)', async () => {
    const store = await boxes.start();
    const repository = repositoryOn(store);
    const verified = createDiagnosis({ verificationCode: '31415926', longTermToken: 'token-27182818' });
    await repository.saveDiagnosis(verified);
    expect(await fileText()).toContain('31415926');

    // `copyWithNull` is needed to drop the code, as `copyWith` cannot clear a field. The save sees
    // that the stored record had a code and the new one has none, and compacts before it
    // completes, so the file can be read straight away.
    await repository.saveDiagnosis(
      verified.copyWithNull({ verificationCode: true }).copyWith({ isSubmitted: true, submitDate: now }),
    );
    expect(await fileText()).not.toContain('31415926');

    // The older copy is enough here: the record is found by its id, not by its contents.
    await repository.deleteDiagnosis(verified);
    expect(await fileText()).not.toContain('token-27182818');
    expect(await repositoryOn(await boxes.start()).allDiagnoses()).toEqual([]);
  });
});

describe('secrets left in the diagnosis file by a process that ended before its compaction', () => {
  it('leave it at the first reading of the next process', async () => {
    const fileText = async () => (await readFile(join(boxes.directory, 'diagnosis.box'))).toString('latin1');
    const first = await boxes.start();
    repositoryOn(first); // registers the record codecs
    // Writing through the box instead of the repository skips the compaction, so the superseded
    // frames stay in the file.
    const box = await first.openBox('diagnosis');
    const verified = createDiagnosis({ id: 'd', verificationCode: '31415926', longTermToken: 'token-2718' });
    // The writes of a mark-submitted and of a deletion, without the compaction that follows them.
    await box.put('d', verified);
    await box.put('d', verified.copyWithNull({ verificationCode: true }).copyWith({ isSubmitted: true }));
    await box.put('gone', createDiagnosis({ id: 'gone', longTermToken: 'token-1414' }));
    await box.delete('gone');
    // Confirms the starting state; without it the later checks could pass with nothing to remove.
    expect(await fileText()).toContain('31415926');

    const next = repositoryOn(await boxes.start());
    // This first read opens the box through a new local source, which compacts it. The token of
    // `d` is not checked below, because the live record still holds it.
    expect(idsOf(await next.diagnoses())).toEqual(['d']);
    const text = await fileText();
    expect(text).not.toContain('31415926');
    expect(text).not.toContain('token-1414');
  });
});

describe('a diagnosis stored without an id (it reads back with a fresh one at every open)', () => {
  /** Stores `diagnosis` under `key` with its id field null, as an earlier version could. */
  async function storeWithoutId(store: BoxStore, key: string, diagnosis: Diagnosis): Promise<void> {
    // Changes the passed record itself, so each call is given a newly created one.
    Object.defineProperty(diagnosis, 'id', { value: null });
    await (await store.openBox('diagnosis')).put(key, diagnosis);
  }

  it('is deleted, aged out, and saved again under its id alone, its code leaving the file', async () => {
    const fileText = async () => (await readFile(join(boxes.directory, 'diagnosis.box'))).toString('latin1');
    const first = await boxes.start();
    repositoryOn(first); // registers the record codecs
    await storeWithoutId(first, 'listed', createDiagnosis({ isSubmitted: true, submitDate: daysAgo(40) }));
    await storeWithoutId(first, 'aged', createDiagnosis({ isSubmitted: true, submitDate: daysAgo(31) }));
    await storeWithoutId(first, 'pending', createDiagnosis({ verificationCode: '27182818' }));

    // The fresh ids appear when the records are read back, hence the second start. The steps up to
    // the last save share this repository, so that an id read from it still matches the open box.
    const repository = repositoryOn(await boxes.start());
    const [listed] = await repository.diagnoses();
    expect(listed!.id).not.toBe('listed');
    // No key equals the fresh id, so the key is found by scanning the stored records for that id.
    // The list is latest first, so this removes the 31-day-old record and leaves the 40-day-old
    // one to `deleteOlderThan`.
    await repository.deleteDiagnosis(listed!);
    expect(await repository.diagnoses()).toHaveLength(1);
    await repository.deleteOlderThan(daysAgo(30));
    expect(await repository.diagnoses()).toEqual([]);

    const pending = (await repository.diagnosisByVerificationCode('27182818'))!;
    // The copy keeps the id of `pending`. Saving puts it under that id, deletes the old key
    // `pending` and compacts, which is why one record remains and its id survives the next start.
    await repository.saveDiagnosis(
      pending.copyWithNull({ verificationCode: true }).copyWith({ isSubmitted: true, submitDate: now }),
    );
    expect(await fileText()).not.toContain('27182818');
    const reopened = repositoryOn(await boxes.start());
    expect(idsOf(await reopened.allDiagnoses())).toEqual([pending.id]);
  });
});
