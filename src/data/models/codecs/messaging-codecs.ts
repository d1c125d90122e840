/*
 * Stores the messaging tree: a messaging record holds one list of `NextSteps` groups and two lists
 * of single steps, and each step carries its type as an enumeration value. The step codec is used
 * by the groups and by both single lists, so a change to its fields affects them all. Typed
 * readers do the checking except for the nested text lists, which `nextStepsCodec` checks itself.
 */
import { BoxRecordError, enumerationCodec, fieldRecordCodec } from '../../../box-store';
import { Messaging } from '../messaging';
import { NextStep } from '../next-step';
import { NextStepType } from '../next-step-type';
import { NextSteps } from '../next-steps';
import type { CodecTarget } from './codec-target';

/** `NextStepType`, record type 8: one byte per member; an unlisted byte reads as `info`. */
export const nextStepTypeCodec = enumerationCodec<NextStepType>({
  typeId: 8,
  members: NextStepType.values,
  defaultMember: NextStepType.info,
});

/** `NextStep`, record type 6. */
export const nextStepCodec = fieldRecordCodec<NextStep>({
  typeId: 6,
  matches: (value): value is NextStep => value instanceof NextStep,
  fields: (s) => [
    [0, s.type, nextStepTypeCodec],
    [1, s.description, 'text'],
    [2, s.url, 'text'],
  ],
  // Only `url` may be absent; type and description are read as required.
  build: (f) =>
    new NextStep({ type: f.record(0, nextStepTypeCodec), description: f.text(1), url: f.optText(2) }),
});

/** `NextSteps`, record type 7. */
export const nextStepsCodec = fieldRecordCodec<NextSteps>({
  typeId: 7,
  matches: (value): value is NextSteps => value instanceof NextSteps,
  fields: (s) => [
    [0, s.appState, { list: { list: 'text' } }],
    [1, s.steps, { list: nextStepCodec }],
  ],
  // Field 0 is a list of lists, so its elements are fetched untyped through `list` and checked
  // here before the constructor sees them.
  build: (f) => {
    const appState = f.list(0).map((states, i) => {
      // An empty inner list passes, since `every` is true when there are no elements. With [['a'],
      // ['b', 3]] element 0 passes and element 1 throws, which fails the whole record instead of
      // dropping one entry.
      if (!Array.isArray(states) || !states.every((s) => typeof s === 'string')) {
        throw new BoxRecordError(`record type 7, field 0: element ${i} is not a list of texts`);
      }
      return states;
    });
    return new NextSteps({ appState, steps: f.recordList(1, nextStepCodec) });
  },
});

/** `Messaging`, record type 5: three optional lists. */
export const messagingCodec = fieldRecordCodec<Messaging>({
  typeId: 5,
  matches: (value): value is Messaging => value instanceof Messaging,
  fields: (m) => [
    [0, m.nextSteps, { list: nextStepsCodec }],
    [1, m.vaccinationInfo, { list: nextStepCodec }],
    [2, m.verificationCodeInfo, { list: nextStepCodec }],
  ],
  build: (f) =>
    new Messaging({
      nextSteps: f.optRecordList(0, nextStepsCodec),
      vaccinationInfo: f.optRecordList(1, nextStepCodec),
      verificationCodeInfo: f.optRecordList(2, nextStepCodec),
    }),
});

/** Registered by the messaging local source, in this order: 5, 7, 6, 8. */
export function registerMessagingCodecs(target: CodecTarget): void {
  target.registerCodec(messagingCodec);
  target.registerCodec(nextStepsCodec);
  target.registerCodec(nextStepCodec);
  target.registerCodec(nextStepTypeCodec);
}
