import { defer, map, startWith, switchMap, type Observable } from 'rxjs';

import type { Box, BoxKey } from '../../../box-store';
import { Diagnosis } from '../../models/diagnosis';
import type { BoxSource } from '../box-source';
import { compactAway } from '../box-source';

/** The box of the diagnoses: key = the record's id. */
export const DIAGNOSIS_BOX = 'diagnosis';

function allDiagnoses(box: Box): Diagnosis[] {
  return box.values().filter((value) => value instanceof Diagnosis);
}

/** The time of a diagnosis' submit date; only called on submitted diagnoses, which all have one. */
export function submittedAt(diagnosis: Diagnosis): number {
  return diagnosis.submitDate?.getTime() ?? Number.NaN;
}

/** The submitted diagnoses with a submit date, latest first. */
function submitted(box: Box): Diagnosis[] {
  return allDiagnoses(box)
    .filter((diagnosis) => diagnosis.isSubmitted && diagnosis.submitDate !== undefined)
    .sort((a, b) => submittedAt(b) - submittedAt(a));
}

/**
 * The key a diagnosis is stored under. That is its id, except for a record written with no id: it reads
 * back with a fresh one (a new one at every open), and stays under the key it was written under.
 */
function keyOf(box: Box, diagnosis: Diagnosis): BoxKey | undefined {
  if (box.containsKey(diagnosis.id)) return diagnosis.id;
  return box.keys().find((key) => {
    const stored = box.get(key);
    return stored instanceof Diagnosis && stored.id === diagnosis.id;
  });
}

/** Options of the diagnoses stream. */
export interface ObservableDiagnosesOptions {
  /** Deliver the current list first, then one per change. */
  startWithCurrent?: boolean;
}

/** The stored diagnoses, one record per id. */
export class DiagnosisLocalSource {
  readonly #boxes: BoxSource;

  constructor(boxes: BoxSource) {
    this.#boxes = boxes;
  }

  /** The first opening of the box in the process and its compaction (`compactAway` never fails). */
  #firstOpening: Promise<void> | undefined;

  /**
   * The box; at its first opening in the process, compacted when it holds superseded frames: a process that
   * ended between a write that dropped a code or token and the compaction after it left them in the file.
   */
  #box(): Promise<Box> {
    if (this.#firstOpening === undefined) {
      const opening = this.#boxes
        .openBox(DIAGNOSIS_BOX)
        .then((box) => compactAway(box, 'DiagnosisLocalSource'));
      // A failed open is not kept: the next call opens again.
      opening.catch(() => {
        if (this.#firstOpening === opening) this.#firstOpening = undefined;
      });
      this.#firstOpening = opening;
    }
    return this.#firstOpening.then(() => this.#boxes.openBox(DIAGNOSIS_BOX));
  }

  /** The submitted diagnoses, latest `submitDate` first. */
  async diagnoses(): Promise<Diagnosis[]> {
    return submitted(await this.#box());
  }

  /** Every stored diagnosis, submitted or not, in the order of their ids. */
  async allDiagnoses(): Promise<Diagnosis[]> {
    return allDiagnoses(await this.#box());
  }

  /**
   * A new submitted-diagnoses list after every change of the box (one per changed key). The box is opened
   * on subscription; a failed open reaches the subscriber as the stream's error.
   */
  observableDiagnoses(options: ObservableDiagnosesOptions = {}): Observable<Diagnosis[]> {
    return defer(() => this.#box()).pipe(
      switchMap((box) =>
        // The current list is read in the same step as the subscription to changes, so none is missed.
        defer(() => {
          const changes = box.watch().pipe(map(() => submitted(box)));
          return options.startWithCurrent === true ? changes.pipe(startWith(submitted(box))) : changes;
        }),
      ),
    );
  }

  /**
   * Stores the record under its id. When it replaces one that held a verification code it no longer holds
   * (a diagnosis marked submitted), the box is compacted: its file is append-only, and the frame with the
   * code would otherwise stay in it.
   */
  async saveDiagnosis(diagnosis: Diagnosis): Promise<void> {
    const box = await this.#box();
    const key = keyOf(box, diagnosis);
    const before = key === undefined ? undefined : box.get(key);
    await box.put(diagnosis.id, diagnosis);
    // A record that was stored under another key (it had no id) now lives under its id alone.
    const moved = key !== undefined && key !== diagnosis.id;
    if (moved) await box.delete(key);
    const codeDropped =
      before instanceof Diagnosis &&
      before.verificationCode !== undefined &&
      diagnosis.verificationCode === undefined;
    if (codeDropped || moved) await compactAway(box, 'DiagnosisLocalSource');
  }

  /** Stores every record under its id in one write. */
  async saveDiagnoses(diagnoses: readonly Diagnosis[]): Promise<void> {
    await (await this.#box()).putAll(diagnoses.map((diagnosis) => [diagnosis.id, diagnosis] as const));
  }

  /** Removes the record, and compacts the box so that its frames (code, token) leave the file too. */
  async deleteDiagnosis(diagnosis: Diagnosis): Promise<void> {
    await this.deleteDiagnoses([diagnosis]);
  }

  /** Removes the records in one write, and compacts the box as `deleteDiagnosis` does. */
  async deleteDiagnoses(diagnoses: readonly Diagnosis[]): Promise<void> {
    const box = await this.#box();
    const keys = diagnoses.map((diagnosis) => keyOf(box, diagnosis) ?? diagnosis.id);
    const present = keys.some((key) => box.containsKey(key));
    await box.deleteAll(keys);
    if (present) await compactAway(box, 'DiagnosisLocalSource');
  }

  /** The first record in key order, submitted or not, whose code is exactly `code`. */
  async diagnosisByVerificationCode(code: string): Promise<Diagnosis | undefined> {
    return allDiagnoses(await this.#box()).find((diagnosis) => diagnosis.verificationCode === code);
  }
}
