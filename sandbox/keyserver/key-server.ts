/*
 * Takes diagnosis keys from health-authority-certified publishes, keeps them in memory with a JSON
 * copy in the store, and packs them into signed zip files that clients find through an index. A
 * publish is checked first (shape, certificate, HMAC over the keys) and only then enters a serial
 * queue, where it is compared with the stored keys, applied and saved. Export cuts, whether from
 * the timer, the admin route or the returned handle, go through the same queue and pick keys by
 * their exported flags. Stored state is loaded before the routes are registered, and damaged state
 * or a missing zip makes registration fail.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { jwtVerify } from 'jose';
import type { JWTPayload } from 'jose';
import { intervalNumberOf } from '../clock';
import {
  ADMIN_PREFIX,
  CERTIFICATE_AUDIENCE,
  CERTIFICATE_ISSUER,
  EXPORT_KEY_ID,
  EXPORT_KEY_VERSION,
  EXPORT_REGION,
  EXPORT_ROOT,
  EXPORT_SIGNATURE_ALGORITHM,
  KEYSERVER_PREFIX,
  PUBLISH_MAX_BODY_BYTES,
  TEST_TYPES,
} from '../constants';
import type { TestType } from '../constants';
import { requireAdmin } from '../context';
import type { SandboxContext } from '../context';
import { isChaff } from '../http/auth';
import { ApiError } from '../http/errors';
import { decodeBase64Strict, readJsonBody } from '../http/json-body';
import { randomPadding } from '../http/padding';
import {
  damagedStateFile,
  finiteNumber,
  flag,
  integer,
  isJsonObject,
  oneOf,
  optional,
  recordOf,
  recordProblem,
  textThat,
} from '../state/record-checks';
import type { RecordRules } from '../state/record-checks';
import { serialQueue } from '../state/serial-queue';
import { ReportType, buildExportZip } from './export-format';
import type { ExportKey, SignatureInfo } from './export-format';
import { openRevisionToken, sealRevisionToken } from './revision-token';
import { tekHmac } from './tek-hmac';
import type { PublishedKey } from './tek-hmac';

/** Options of the key server. */
export interface KeyServerOptions {
  /** How often a new export file is cut when new keys arrived; 0 cuts files only on demand. */
  exportIntervalMs: number;
  /** Health authority ids a publish may name; absent accepts any non-empty id. */
  healthAuthorityIds?: readonly string[];
  /** Receives failures of the background export timer. */
  onError: (error: unknown) => void;
}

/** One export file as the index lists it. */
export interface ExportFileInfo {
  /** The index line: "_USXN/<start>-<end>-00001.zip". */
  name: string;
  /** Seconds since the epoch. */
  startTimestamp: number;
  /**
   * Seconds since the epoch, at least one above startTimestamp; the next file cut starts at this
   * value.
   */
  endTimestamp: number;
  /**
   * Keys going out for the first time, including those already revised before that first export.
   */
  keyCount: number;
  /**
   * Keys that an earlier file carried and that this one repeats in revised form.
   */
  revisedKeyCount: number;
}

/** What the rest of the sandbox can do with the key server. */
export interface KeyServerHandle {
  /** Cuts an export file with the keys received since the last one; undefined when there are none. */
  exportNow(): Promise<ExportFileInfo | undefined>;
  /** Stops the export timer. */
  close(): void;
}

/**
 * The changed values of a key, kept beside the original ones. It has its own exported flag because
 * the original may already be out while the change still waits for the next file.
 */
interface Revision {
  reportType: TestType;
  transmissionRisk: number;
  daysSinceOnset?: number;
  exported: boolean;
}

/**
 * A key as held in memory and in the state file. The first publish sets its fields; later only the
 * exported flag and the revision change.
 */
interface StoredKey {
  /**
   * Base64 of the 16 key bytes, and also the record's key in the in-memory map.
   */
  key: string;
  rollingStartNumber: number;
  rollingPeriod: number;
  transmissionRisk: number;
  reportType: TestType;
  daysSinceOnset?: number;
  /** Epoch milliseconds. */
  receivedAt: number;
  exported: boolean;
  /**
   * Present once the report type has changed. A second change is refused, so one slot is enough.
   */
  revised?: Revision;
}

interface StoredState {
  keys: StoredKey[];
  exports: ExportFileInfo[];
  lastExportEnd: number;
}

const STATE_FILE = 'keyserver.json';
const MAX_KEYS = 30;
/**
 * A day has 144 intervals, so this is 2160 intervals, or 15 days.
 */
const MAX_KEY_AGE_INTERVALS = 15 * 144;
const MAX_ONSET_DAYS = 14;

/**
 * Fields the client leaves out arrive as undefined, so the publish handler checks presence and
 * ranges itself.
 */
const PUBLISH_SCHEMA = {
  temporaryExposureKeys: {
    objects: {
      key: 'string',
      rollingStartNumber: 'integer',
      rollingPeriod: 'integer',
      transmissionRisk: 'integer',
    },
  },
  healthAuthorityID: 'string',
  verificationPayload: 'string',
  hmacKey: 'string',
  symptomOnsetInterval: 'integer',
  traveler: 'boolean',
  revisionToken: 'string',
  padding: 'string',
} as const;

/** Report-type changes a revision may make: a likely diagnosis may be confirmed, and either may be revoked. */
const ALLOWED_REVISIONS: ReadonlySet<string> = new Set([
  'likely>confirmed',
  'likely>negative',
  'confirmed>negative',
]);

const SIGNATURE_INFO: SignatureInfo = {
  verificationKeyVersion: EXPORT_KEY_VERSION,
  verificationKeyId: EXPORT_KEY_ID,
  signatureAlgorithm: EXPORT_SIGNATURE_ALGORITHM,
};

/**
 * Maps the report type named in the certificate to the one the export format carries; a negative
 * result goes out as a revocation.
 */
function exportReportType(type: TestType): ReportType {
  switch (type) {
    case 'confirmed':
      return ReportType.CONFIRMED_TEST;
    case 'likely':
      return ReportType.CONFIRMED_CLINICAL_DIAGNOSIS;
    case 'negative':
      return ReportType.REVOKED;
  }
}

/** Days from the onset day to the key's day; undefined when unknown or outside what the export can carry. */
function daysSinceOnset(rollingStartNumber: number, onsetInterval: number | undefined): number | undefined {
  if (onsetInterval === undefined) return undefined;
  // Both numbers are cut to whole days before subtracting, so the result counts day boundaries,
  // not elapsed time. A key starting at 2880 (day 20) with onset at 2600 (day 18) gives 2; one
  // starting at 2448 (day 17) gives -1.
  const days = Math.floor(rollingStartNumber / 144) - Math.floor(onsetInterval / 144);
  return Math.abs(days) <= MAX_ONSET_DAYS ? days : undefined;
}

const REVISION_RULES: RecordRules = {
  reportType: oneOf(TEST_TYPES),
  transmissionRisk: integer(0, 8),
  daysSinceOnset: optional(integer(-MAX_ONSET_DAYS, MAX_ONSET_DAYS)),
  exported: flag,
};
/**
 * Must stay in step with StoredKey and with the publish checks: a range narrower here than there
 * would let a publish write a state file that the next start refuses.
 */
const KEY_RULES: RecordRules = {
  key: textThat((key) => decodeBase64Strict(key)?.length === 16, 'the Base64 of 16 bytes'),
  rollingStartNumber: integer(0, 0x7fffffff),
  rollingPeriod: integer(1, 144),
  transmissionRisk: integer(0, 8),
  reportType: oneOf(TEST_TYPES),
  daysSinceOnset: optional(integer(-MAX_ONSET_DAYS, MAX_ONSET_DAYS)),
  receivedAt: finiteNumber,
  exported: flag,
  revised: optional(recordOf(REVISION_RULES, 'a revision')),
};
/**
 * Matches the names exportNow builds, anchored at both ends. Since the name becomes part of a
 * store path at startup, a listed name cannot point elsewhere.
 */
const EXPORT_NAME = new RegExp(`^${EXPORT_ROOT}/\\d+-\\d+-00001\\.zip$`);
const timestamp = integer(0, Number.MAX_SAFE_INTEGER);
const EXPORT_RULES: RecordRules = {
  name: textThat(
    (name) => EXPORT_NAME.test(name),
    `an export file name (${EXPORT_ROOT}/<start>-<end>-00001.zip)`,
  ),
  startTimestamp: timestamp,
  endTimestamp: timestamp,
  keyCount: timestamp,
  revisedKeyCount: timestamp,
};

/** The records of a stored state file; a record that is not what this server writes refuses the file. */
function readStoredState(value: unknown): StoredState {
  // Only the outer shape is tested here; the entries of both lists are checked one by one below.
  if (
    !isJsonObject(value) ||
    !Array.isArray(value['keys']) ||
    !Array.isArray(value['exports']) ||
    !timestamp.test(value['lastExportEnd'])
  ) {
    throw damagedStateFile(
      STATE_FILE,
      'expected an object with the lists "keys" and "exports" and the time "lastExportEnd"',
    );
  }
  const records = <R>(list: unknown[], name: string, rules: RecordRules): R[] =>
    list.map((record, index) => {
      const problem = recordProblem(record, rules);
      if (problem !== undefined) throw damagedStateFile(STATE_FILE, `${name}[${index}] ${problem}`);
      // The cast rests entirely on the rules just applied, so a new field in a stored type needs a
      // rule as well.
      return record as R;
    });
  return {
    keys: records<StoredKey>(value['keys'], 'keys', KEY_RULES),
    exports: records<ExportFileInfo>(value['exports'], 'exports', EXPORT_RULES),
    lastExportEnd: value['lastExportEnd'] as number,
  };
}

const keyServerError = (status: number, code: string, message: string): ApiError =>
  new ApiError(status, code, message);
const certificateInvalid = (message: string): ApiError =>
  keyServerError(401, 'health_authority_verification_certificate_invalid', message);

/** Registers `POST /keyserver/v1/publish`, the export files under `/_USXN/` and `POST /admin/export`. */
export async function registerKeyServer(
  app: FastifyInstance,
  context: SandboxContext,
  options: KeyServerOptions,
): Promise<KeyServerHandle> {
  const { clock, secrets, store } = context;
  // Holds the stored records themselves, so setting a flag on a record found here changes what the
  // next save writes.
  const keys = new Map<string, StoredKey>();
  const files: ExportFileInfo[] = [];
  // Zip bytes by full file name, prefix included. Downloads are answered from here, not from the
  // store.
  const zips = new Map<string, Uint8Array>();
  // Without a state file the first export window starts at server start; otherwise the stored end
  // replaces this value, so windows continue across restarts.
  let lastExportEnd = Math.floor(clock.now().getTime() / 1000);

  const content = await store.readJson(STATE_FILE);
  if (content !== undefined) {
    const stored = readStoredState(content);
    for (const key of stored.keys) keys.set(key.key, key);
    for (const file of stored.exports) {
      const zip = await store.readBytes(`exports/${file.name}`);
      // An index entry without its bytes would send clients to a download that fails, so startup
      // stops instead.
      if (zip === undefined) throw new Error(`${STATE_FILE} lists ${file.name}, but the file is missing`);
      files.push(file);
      zips.set(file.name, zip);
    }
    lastExportEnd = stored.lastExportEnd;
  }

  // Publishes and export cuts check, apply and write one at a time, so that a failed write can be undone
  // exactly, and a timer tick and an admin call never build the same window twice.
  const serial = serialQueue();
  /** Writes the state; when the write fails, `undo` puts memory back so that a retry is a first try. */
  const save = async (undo: () => void): Promise<void> => {
    // Callers change memory first and save afterwards. The error is thrown again after the undo,
    // so the request or export still fails visibly.
    try {
      await store.writeJson(STATE_FILE, {
        keys: [...keys.values()],
        exports: files,
        lastExportEnd,
      } satisfies StoredState);
    } catch (error) {
      undo();
      throw error;
    }
  };

  app.post(`${KEYSERVER_PREFIX}/v1/publish`, async (request) => {
    // Decoy requests are answered before the body is read, so they reach neither the checks nor
    // the stored keys.
    if (isChaff(request.headers)) return context.chaff.publish.answer();
    const publish = readJsonBody(
      request.headers['content-type'],
      request.body,
      PUBLISH_MAX_BODY_BYTES,
      PUBLISH_SCHEMA,
      'bad_request',
    );
    // One reading of the clock serves the age checks, the certificate's validity and the receive
    // time, so they cannot disagree within a request.
    const now = clock.now();
    const nowInterval = intervalNumberOf(now);

    const authority = publish.healthAuthorityID;
    if (
      authority === undefined ||
      authority === '' ||
      (options.healthAuthorityIds !== undefined && !options.healthAuthorityIds.includes(authority))
    ) {
      throw keyServerError(401, 'unknown_health_authority_id', 'unknown health authority');
    }

    const incoming = publish.temporaryExposureKeys ?? [];
    if (incoming.length === 0)
      throw keyServerError(400, 'bad_request', 'no exposure keys in publish request');
    if (incoming.length > MAX_KEYS) {
      throw keyServerError(400, 'bad_request', `too many exposure keys: at most ${MAX_KEYS}`);
    }
    const published: (PublishedKey & { keyBytes: Buffer })[] = incoming.map((key, index) => {
      const bad = (why: string): never => {
        throw keyServerError(400, 'bad_request', `key ${index}: ${why}`);
      };
      const keyBytes = key.key === undefined ? undefined : decodeBase64Strict(key.key);
      if (keyBytes?.length !== 16) return bad('key must be the Base64 of 16 bytes');
      const { rollingStartNumber, rollingPeriod, transmissionRisk } = key;
      if (rollingPeriod === undefined || rollingPeriod < 1 || rollingPeriod > 144) {
        return bad('rollingPeriod must be 1 to 144');
      }
      if (transmissionRisk === undefined || transmissionRisk < 0 || transmissionRisk > 8) {
        return bad('transmissionRisk must be 0 to 8');
      }
      // The lower bound also matters for the revision token, where writeUInt32BE throws on a
      // negative number.
      if (rollingStartNumber === undefined || rollingStartNumber < 0 || rollingStartNumber > 0x7fffffff) {
        return bad('rollingStartNumber is missing or out of range');
      }
      if (rollingStartNumber > nowInterval) return bad('key starts in the future');
      // Age counts from the end of the key's rolling period. At interval 10000 the limit is 7840:
      // a key starting at 7700 with period 144 ends at 7844 and passes, while one starting at 7690
      // ends at 7834 and is refused.
      if (rollingStartNumber + rollingPeriod < nowInterval - MAX_KEY_AGE_INTERVALS) {
        return bad('key is older than 15 days');
      }
      return { key: key.key!, keyBytes, rollingStartNumber, rollingPeriod, transmissionRisk };
    });
    // Without this check a repeated new key would be stored once and its second copy silently
    // skipped, and a repeated stored key would be queued for revision twice.
    if (new Set(published.map((k) => k.key)).size !== published.length) {
      throw keyServerError(400, 'bad_request', 'the same key is listed twice');
    }

    const hmacSecret = publish.hmacKey === undefined ? undefined : decodeBase64Strict(publish.hmacKey);
    if (hmacSecret === undefined || hmacSecret.length === 0) {
      throw keyServerError(400, 'bad_request', 'hmacKey must be non-empty Base64');
    }

    let claims: JWTPayload;
    try {
      // Pinning the algorithm keeps the token from choosing its own, and the sandbox clock
      // replaces the system time for the expiry checks.
      ({ payload: claims } = await jwtVerify(
        publish.verificationPayload ?? '',
        secrets.certificate.publicKey,
        {
          algorithms: ['ES256'],
          issuer: CERTIFICATE_ISSUER,
          audience: CERTIFICATE_AUDIENCE,
          currentDate: now,
          requiredClaims: ['iat', 'nbf', 'exp'],
        },
      ));
    } catch {
      throw certificateInvalid('verification certificate is not valid');
    }
    const tekmac = typeof claims['tekmac'] === 'string' ? decodeBase64Strict(claims['tekmac']) : undefined;
    const computed = tekHmac(hmacSecret, published);
    // The length comparison must come first, because timingSafeEqual throws on buffers of
    // different length. It also catches a missing or undecodable tekmac, whose length is
    // undefined.
    if (tekmac?.length !== computed.length || !timingSafeEqual(tekmac, computed)) {
      throw certificateInvalid('the certificate was not issued for these keys (HMAC mismatch)');
    }
    const reportType = claims['reportType'];
    if (typeof reportType !== 'string' || !(TEST_TYPES as readonly string[]).includes(reportType)) {
      throw certificateInvalid('the certificate has no known report type');
    }
    const type = reportType as TestType;
    const certificateOnset = claims['symptomOnsetInterval'];
    // The certificate's onset wins over the one the client sent. Zero or a negative number counts
    // as not given in either place, and then no onset days are stored.
    const onset =
      typeof certificateOnset === 'number' && certificateOnset > 0
        ? certificateOnset
        : publish.symptomOnsetInterval !== undefined && publish.symptomOnsetInterval > 0
          ? publish.symptomOnsetInterval
          : undefined;

    // The lookup of stored keys has to happen inside the queue, since another publish may have
    // stored the same keys while this certificate was being verified.
    return serial(async () => {
      // Keys already stored may only be published again with a revision token that vouches for them.
      const existing = published.filter((key) => keys.has(key.key));
      if (existing.length > 0) {
        if (publish.revisionToken === undefined || publish.revisionToken === '') {
          throw keyServerError(400, 'missing_revision_token', 'revision token required to revise keys');
        }
        const vouched = openRevisionToken(secrets.revisionKey, publish.revisionToken);
        if (vouched === undefined)
          throw keyServerError(400, 'invalid_revision_token', 'revision token is invalid');
        // The token must match key bytes, start and period together, so a stored key cannot be
        // resubmitted with a different validity window.
        for (const key of existing) {
          const listed = vouched.some(
            (v) =>
              v.keyBytes.equals(key.keyBytes) &&
              v.rollingStartNumber === key.rollingStartNumber &&
              v.rollingPeriod === key.rollingPeriod,
          );
          if (!listed) {
            throw keyServerError(
              400,
              'invalid_revision_token',
              'revision token does not cover the revised keys',
            );
          }
        }
      }
      // Changes are collected first and applied only after every key has passed, so a refusal
      // halfway through leaves memory untouched.
      const revisions: { stored: StoredKey; key: PublishedKey }[] = [];
      for (const key of existing) {
        const stored = keys.get(key.key)!;
        // The type in force now: a key published as likely and revised to confirmed counts as
        // confirmed, so repeating confirmed is accepted and changes nothing.
        const current = stored.revised?.reportType ?? stored.reportType;
        if (current === type) continue; // the same report again changes nothing
        if (stored.revised !== undefined) {
          throw keyServerError(400, 'key_already_revised', 'a key may be revised only once');
        }
        if (!ALLOWED_REVISIONS.has(`${current}>${type}`)) {
          throw keyServerError(
            400,
            'invalid_report_type_transition',
            `a ${current} key cannot be revised to ${type}`,
          );
        }
        revisions.push({ stored, key });
      }

      const receivedAt = now.getTime();
      let inserted = 0;
      const added: string[] = [];
      for (const key of published) {
        // Stored keys were dealt with above; a single publish may mix them with new ones.
        if (keys.has(key.key)) continue;
        const record: StoredKey = {
          key: key.key,
          rollingStartNumber: key.rollingStartNumber,
          rollingPeriod: key.rollingPeriod,
          transmissionRisk: key.transmissionRisk,
          reportType: type,
          receivedAt,
          exported: false,
        };
        const days = daysSinceOnset(key.rollingStartNumber, onset);
        if (days !== undefined) record.daysSinceOnset = days;
        keys.set(key.key, record);
        added.push(key.key);
        inserted += 1;
      }
      for (const { stored, key } of revisions) {
        const revision: Revision = {
          reportType: type,
          transmissionRisk: key.transmissionRisk,
          exported: false,
        };
        const days = daysSinceOnset(key.rollingStartNumber, onset);
        if (days !== undefined) revision.daysSinceOnset = days;
        stored.revised = revision;
        inserted += 1;
      }
      // Undoing means removing the new keys and dropping the revisions. Dropping is exact because
      // a key with an earlier revision never gets into the list.
      await save(() => {
        for (const key of added) keys.delete(key);
        for (const { stored } of revisions) delete stored.revised;
      });

      // The token covers the keys of this request, unchanged ones included. The count covers only
      // new and revised keys, so an exact repeat reports 0.
      return {
        revisionToken: sealRevisionToken(secrets.revisionKey, published),
        insertedExposures: inserted,
        padding: randomPadding(),
      };
    });
  });

  const toExportKey = (key: StoredKey, revision?: Revision): ExportKey => {
    const exported: ExportKey = {
      keyData: Buffer.from(key.key, 'base64'),
      transmissionRiskLevel: revision?.transmissionRisk ?? key.transmissionRisk,
      rollingStartIntervalNumber: key.rollingStartNumber,
      rollingPeriod: key.rollingPeriod,
      reportType: exportReportType(revision?.reportType ?? key.reportType),
    };
    // With a revision, its onset days are used even when undefined; falling back to the original
    // would pair the new report type with an outdated onset.
    const days = revision === undefined ? key.daysSinceOnset : revision.daysSinceOnset;
    if (days !== undefined) exported.daysSinceOnsetOfSymptoms = days;
    return exported;
  };

  const exportNow = async (): Promise<ExportFileInfo | undefined> => {
    // Selection goes by flag, not by receive time, so a key whose export failed is picked up by
    // the next cut.
    const fresh = [...keys.values()].filter((key) => !key.exported);
    const revised = [...keys.values()].filter((key) => key.revised !== undefined && !key.revised.exported);
    // No file is cut and lastExportEnd stays put, so the next window also spans the quiet time.
    if (fresh.length === 0 && revised.length === 0) return undefined;

    const now = clock.now();
    const start = lastExportEnd;
    // Windows never overlap and names never repeat, even for two files cut within one second.
    const end = Math.max(Math.floor(now.getTime() / 1000), start + 1);
    const name = `${EXPORT_ROOT}/${start}-${end}-00001.zip`;
    const zip = buildExportZip(
      {
        startTimestamp: start,
        endTimestamp: end,
        region: EXPORT_REGION,
        // A key revised before its first export goes out once, in its revised form.
        keys: fresh.map((key) => toExportKey(key, key.revised)),
        revisedKeys: revised.filter((key) => key.exported).map((key) => toExportKey(key, key.revised)),
      },
      SIGNATURE_INFO,
      secrets.export.privateKey,
      now,
    );
    // The revised count must be taken before the flags are set below; afterwards, keys from the
    // fresh list would pass the same filter. With 3 fresh keys, 1 of them revised, and 2 older
    // revised ones, the counts are 3 and 2.
    const info: ExportFileInfo = {
      name,
      startTimestamp: start,
      endTimestamp: end,
      keyCount: fresh.length,
      revisedKeyCount: revised.filter((key) => key.exported).length,
    };
    // The bytes are written before the state that lists them. Stopping in between leaves an
    // unlisted zip, whereas the reverse order could leave a listed file without bytes, which
    // startup refuses.
    await store.writeBytes(`exports/${name}`, zip);
    for (const key of fresh) key.exported = true;
    for (const key of revised) key.revised!.exported = true;
    files.push(info);
    zips.set(name, zip);
    lastExportEnd = end;
    // Both lists held only unexported entries, so resetting their flags to false restores the
    // earlier state exactly, and pop removes the entry just pushed because cuts run one at a time.
    await save(() => {
      for (const key of fresh) key.exported = false;
      for (const key of revised) key.revised!.exported = false;
      files.pop();
      zips.delete(name);
      lastExportEnd = start;
    });
    return info;
  };
  const serialisedExport = (): Promise<ExportFileInfo | undefined> => serial(exportNow);

  app.get(`/${EXPORT_ROOT}/index.txt`, async (_request, reply) => {
    void reply.type('text/plain; charset=utf-8');
    return files.map((file) => `${file.name}\n`).join('');
  });

  app.get(`/${EXPORT_ROOT}/:file`, async (request, reply) => {
    const { file } = request.params as { file: string };
    // The requested name is only looked up in the map and never used as a path.
    const zip = zips.get(`${EXPORT_ROOT}/${file}`);
    if (zip === undefined) throw new ApiError(404, 'not_found', 'no such export file');
    void reply.type('application/zip');
    return Buffer.from(zip);
  });

  app.post(`${ADMIN_PREFIX}/export`, async (request) => {
    requireAdmin(context, request.headers);
    const info = await serialisedExport();
    return { file: info ?? null };
  });

  // An interval of 0 creates no timer, leaving the admin route and the handle as the ways to cut a
  // file.
  const timer =
    options.exportIntervalMs > 0
      ? setInterval(() => {
          // The timer has no caller to receive a rejection, so it is handed to onError; unhandled,
          // it could end the process.
          serialisedExport().catch(options.onError);
        }, options.exportIntervalMs)
      : undefined;
  // Lets the process exit even when close was not called.
  timer?.unref();

  return {
    exportNow: serialisedExport,
    // Stops future ticks only; an export already queued still runs to its end. With no timer,
    // clearInterval ignores the undefined.
    close: () => clearInterval(timer),
  };
}
