import type { LabLanguage } from '../browser/page-parameters';
import { LAB_LANGUAGES } from '../browser/page-parameters';
import type { Distance } from './lab-protocol';
import { MAX_RATE } from './lab-protocol';

/** Where the lab page keeps its own settings (the phones keep theirs under "qn-phone:<name>"). */
export const LAB_SETTINGS_KEY = 'qn-lab:settings';

/** The names the lab gives its phones, in the order it adds them; at most four phones. */
export const LAB_PHONE_NAMES = ['lab-a', 'lab-b', 'lab-c', 'lab-d'] as const;

/** One phone of the lab. */
export interface LabPhoneSettings {
  name: string;
  language: LabLanguage;
}

/** What a reload of the lab page keeps. */
export interface LabSettings {
  phones: LabPhoneSettings[];
  /** Pairs that are not apart. */
  distances: [string, string, Exclude<Distance, 'apart'>][];
  /** The clock's rate as last chosen. */
  rate: number;
  /** The last lab time the page showed: a restarted lab server is moved on to it, so phones never run ahead. */
  labTime?: number;
}

/** Two phones in English, apart, at real time. */
export function defaultLabSettings(): LabSettings {
  return {
    phones: [
      { name: 'lab-a', language: 'en' },
      { name: 'lab-b', language: 'en' },
    ],
    distances: [],
    rate: 1,
  };
}

/** The first lab name no phone has, or `undefined` when all four are in use. */
export function nextPhoneName(phones: readonly LabPhoneSettings[]): string | undefined {
  return LAB_PHONE_NAMES.find((name) => !phones.some((phone) => phone.name === name));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readPhones(value: unknown): LabPhoneSettings[] | undefined {
  if (!Array.isArray(value) || value.length > LAB_PHONE_NAMES.length) return undefined;
  const phones: LabPhoneSettings[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item)) return undefined;
    const { name, language } = item;
    if (typeof name !== 'string' || !(LAB_PHONE_NAMES as readonly string[]).includes(name)) return undefined;
    if (typeof language !== 'string' || !(LAB_LANGUAGES as readonly string[]).includes(language))
      return undefined;
    if (phones.some((phone) => phone.name === name)) return undefined;
    phones.push({ name, language: language as LabLanguage });
  }
  return phones;
}

function readDistances(value: unknown, phones: readonly LabPhoneSettings[]): LabSettings['distances'] {
  if (!Array.isArray(value)) return [];
  const known = new Set(phones.map((phone) => phone.name));
  const read: LabSettings['distances'] = [];
  for (const item of value as unknown[]) {
    if (!Array.isArray(item) || item.length !== 3) continue;
    const [a, b, distance] = item as unknown[];
    if (typeof a !== 'string' || typeof b !== 'string' || a === b || !known.has(a) || !known.has(b)) continue;
    if (distance !== 'near' && distance !== 'medium' && distance !== 'far') continue;
    read.push([a, b, distance]);
  }
  return read;
}

/**
 * The lab's settings from `storage`; anything missing or not understood takes its default (the phones as a
 * whole, each distance, the rate, the lab time), so a damaged entry never stops the lab from opening.
 */
export function readLabSettings(storage: Storage): LabSettings {
  const settings = defaultLabSettings();
  let saved: unknown;
  try {
    saved = JSON.parse(storage.getItem(LAB_SETTINGS_KEY) ?? 'null');
  } catch {
    return settings;
  }
  if (!isRecord(saved)) return settings;
  settings.phones = readPhones(saved['phones']) ?? settings.phones;
  settings.distances = readDistances(saved['distances'], settings.phones);
  const rate = saved['rate'];
  if (typeof rate === 'number' && Number.isFinite(rate) && rate >= 0 && rate <= MAX_RATE)
    settings.rate = rate;
  const labTime = saved['labTime'];
  if (typeof labTime === 'number' && Number.isSafeInteger(labTime) && labTime > 0) settings.labTime = labTime;
  return settings;
}

/**
 * Keeps the lab's settings in `storage`; answers whether it took them. A storage that refuses them (a full
 * one) keeps what it had, and the lab runs on with the change unsaved.
 */
export function writeLabSettings(storage: Storage, settings: LabSettings): boolean {
  try {
    storage.setItem(LAB_SETTINGS_KEY, JSON.stringify(settings));
    return true;
  } catch {
    return false;
  }
}
