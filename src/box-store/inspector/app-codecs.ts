/**
 * The app's own record codecs, for the inspector to tell whether the app can read what a box holds: the
 * inspector itself reads and writes records with generic codecs, which accept any fields.
 */
import type { CodecTarget } from '../../data/models/codecs/codec-target';
import { registerCommunityCodecs } from '../../data/models/codecs/community-codec';
import { registerConfigurationCodecs } from '../../data/models/codecs/configuration-codecs';
import { registerDailyExposureCodecs } from '../../data/models/codecs/daily-exposure-codecs';
import { registerDiagnosisCodecs } from '../../data/models/codecs/diagnosis-codec';
import { registerExposureWindowCodecs } from '../../data/models/codecs/exposure-window-codecs';
import { registerMessagingCodecs } from '../../data/models/codecs/messaging-codecs';
import { registerRiskMetricsCodecs } from '../../data/models/codecs/risk-metrics-codec';
import { CodecRegistry, RECORD_TYPE_BASE } from '../codec';
import { BoxCorruptError } from '../errors';
import { readFrames } from '../frame';
import type { FrameVisitor } from '../frame';
import { rawCodecs } from './typed-json';

// As the app's sources and repositories register them, in the order the app wires them.
const APP_REGISTRATIONS: readonly ((target: CodecTarget) => void)[] = [
  registerRiskMetricsCodecs,
  registerCommunityCodecs,
  registerConfigurationCodecs,
  registerMessagingCodecs,
  registerDiagnosisCodecs,
  registerExposureWindowCodecs,
  registerDailyExposureCodecs,
];

let registry: CodecRegistry | undefined;

/**
 * The app's codecs, then generic ones for any id the app does not register (such records are checked no
 * further). Built once per run.
 */
export function appCodecRegistry(): CodecRegistry {
  if (registry !== undefined) return registry;
  const built = new CodecRegistry();
  const target: CodecTarget = { registerCodec: (codec) => built.register(codec) };
  for (const register of APP_REGISTRATIONS) register(target);
  for (const codec of rawCodecs()) {
    if (built.forTypeByte(RECORD_TYPE_BASE + codec.typeId) === undefined) built.register(codec);
  }
  registry = built;
  return built;
}

const IGNORE: FrameVisitor = { frame: () => undefined };

/**
 * Why the app could not read one whole frame (`frame` holds exactly its bytes), or `undefined` when it can:
 * the frame is decoded as the app's open decodes it, with the app's codecs and reader options.
 */
export function appReadError(frame: Uint8Array): string | undefined {
  try {
    readFrames(
      frame,
      { end: frame.length, damaged: false, frames: 1, badLength: undefined },
      appCodecRegistry(),
      'inspected',
      IGNORE,
    );
    return undefined;
  } catch (error) {
    if (error instanceof BoxCorruptError) return error.reason;
    return error instanceof Error ? error.message : String(error);
  }
}
