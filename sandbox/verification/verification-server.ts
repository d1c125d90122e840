/*
 * Runs the verification side of the sandbox: an admin issues a short code, a device trades it for
 * a signed token, and the token for a signed certificate over the device's key HMAC. Codes and
 * tokens live in two maps that are loaded from the state file at registration and written back as
 * a whole after each change. Each handler checks its request first, then enters one shared queue,
 * where it looks at the records, changes them and saves. A success is answered only after the
 * save, and a failed save is rolled back in memory before the error goes on.
 */
import { createHmac, randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import {
  CERTIFICATE_AUDIENCE,
  CERTIFICATE_ISSUER,
  CERTIFICATE_KEY_ID,
  CERTIFICATE_LIFETIME_S,
  TEST_TYPES,
  TOKEN_AUDIENCE,
  TOKEN_ISSUER,
  TOKEN_LIFETIME_S,
  VERIFICATION_MAX_BODY_BYTES,
  VERIFICATION_PREFIX,
} from '../constants';
import type { TestType } from '../constants';
import { requireAdmin } from '../context';
import type { SandboxContext } from '../context';
import { headerValue, isChaff, safeEqual } from '../http/auth';
import { ApiError } from '../http/errors';
import { decodeBase64Strict, readJsonBody } from '../http/json-body';
import type { Schema } from '../http/json-body';
import { randomPadding } from '../http/padding';
import {
  damagedStateFile,
  finiteNumber,
  flag,
  isJsonObject,
  oneOf,
  optional,
  recordProblem,
  text,
  textThat,
} from '../state/record-checks';
import type { RecordRules } from '../state/record-checks';
import { serialQueue } from '../state/serial-queue';
import { intervalOfIsoDate, isIsoDate } from './dates';

/** Options of the verification server. */
export interface VerificationServerOptions {
  /** How long an issued code can be verified. */
  codeLifetimeMs: number;
}

/**
 * One issued code, held in a map under the digest of the code; the code itself is not part of the
 * record. The dates are absent, not empty, when none were given.
 */
interface CodeRecord {
  uuid: string;
  testType: TestType;
  symptomDate?: string;
  testDate?: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  /**
   * Set by a successful verify. The record stays in the map, so a second verify finds it and is
   * refused, and its uuid remains taken.
   */
  used: boolean;
}

/**
 * One issued token, held in a map under the token's jti. The certificate takes its test type and
 * onset from here, not from the claims in the token.
 */
interface TokenRecord {
  testType: TestType;
  symptomDate?: string;
  /** Kept for the certificate's onset when the code has no symptom date. */
  testDate?: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  used: boolean;
}

/**
 * Maps do not survive JSON, so each is stored as its list of key and record pairs, which is also
 * what the Map constructor and spread syntax work with.
 */
interface StoredState {
  codes: [string, CodeRecord][];
  tokens: [string, TokenRecord][];
}

const STATE_FILE = 'verification.json';
/** Expired codes are kept this long so that they still answer "code_expired" rather than "code_invalid". */
const EXPIRED_CODE_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * A field that is not listed makes the request fail, so padding has to be named although the
 * handler does nothing with it.
 */
const VERIFY_SCHEMA = { code: 'string', accept: 'string-list', padding: 'string' } as const;
const CERTIFICATE_SCHEMA = { token: 'string', ekeyhmac: 'string', padding: 'string' } as const;
const ISSUE_SCHEMA = {
  testType: 'string',
  symptomDate: 'string',
  testDate: 'string',
  tzOffset: 'number',
  uuid: 'string',
  padding: 'string',
} as const;

function isTestType(text: string): text is TestType {
  return (TEST_TYPES as readonly string[]).includes(text);
}

const isoDate = optional(textThat(isIsoDate, 'a date written YYYY-MM-DD'));
/**
 * These rules must change together with TokenRecord and CodeRecord. A new required field here
 * makes state files written before the change unreadable.
 */
const TOKEN_RULES: RecordRules = {
  testType: oneOf(TEST_TYPES),
  symptomDate: isoDate,
  testDate: isoDate,
  expiresAt: finiteNumber,
  used: flag,
};
const CODE_RULES: RecordRules = { uuid: text, ...TOKEN_RULES };

/** The records of a stored state file; a record that is not what this server writes refuses the file. */
function readStoredState(value: unknown): StoredState {
  if (!isJsonObject(value) || !Array.isArray(value['codes']) || !Array.isArray(value['tokens'])) {
    throw damagedStateFile(STATE_FILE, 'expected an object with the lists "codes" and "tokens"');
  }
  // Checks one list pair by pair and names the list and index in the error, such as tokens[2], so
  // that the bad record can be found. The cast to R comes only after recordProblem has found
  // nothing.
  const entries = <R>(list: unknown[], name: string, rules: RecordRules): [string, R][] =>
    list.map((entry, index) => {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
        throw damagedStateFile(STATE_FILE, `${name}[${index}] is not a pair of an id and a record`);
      }
      const problem = recordProblem(entry[1], rules);
      if (problem !== undefined)
        throw damagedStateFile(STATE_FILE, `${name}[${index}]: the record ${problem}`);
      return [entry[0], entry[1] as R];
    });
  return {
    codes: entries<CodeRecord>(value['codes'], 'codes', CODE_RULES),
    tokens: entries<TokenRecord>(value['tokens'], 'tokens', TOKEN_RULES),
  };
}

/**
 * The test types a client accepts: each named type implies the ones before it ("likely" implies "confirmed",
 * "negative" implies both); no list at all accepts every type.
 */
function acceptedTypes(accept: string[] | undefined): Set<TestType> {
  if (accept === undefined || accept.length === 0) return new Set(TEST_TYPES);
  // Only the position of the furthest type counts. With ["likely"] the index is 1 and the slice
  // (0, 2) yields confirmed and likely; adding "confirmed" to the list, in any order, changes
  // nothing.
  let highest = -1;
  for (const name of accept) {
    const index = (TEST_TYPES as readonly string[]).indexOf(name);
    if (index < 0) throw new ApiError(400, 'invalid_test_type', `unsupported test type "${name}" in accept`);
    highest = Math.max(highest, index);
  }
  return new Set(TEST_TYPES.slice(0, highest + 1));
}

/** Registers `POST /verification/api/verify`, `/api/certificate` and the admin `/api/issue`. */
export async function registerVerificationServer(
  app: FastifyInstance,
  context: SandboxContext,
  options: VerificationServerOptions,
): Promise<void> {
  const { clock, secrets, store } = context;
  const codes = new Map<string, CodeRecord>();
  const tokens = new Map<string, TokenRecord>();

  // Loaded before the routes are registered, so no request sees empty maps. A damaged file throws
  // here and registration fails, which keeps the file from being overwritten by a later save.
  const file = await store.readJson(STATE_FILE);
  if (file !== undefined) {
    const stored = readStoredState(file);
    for (const [digest, record] of stored.codes) codes.set(digest, record);
    for (const [id, record] of stored.tokens) tokens.set(id, record);
  }

  // Every change checks, applies and writes alone, so that a failed write can be undone exactly.
  const serial = serialQueue();
  /** Writes the state; when the write fails, `undo` puts memory back so that a retry is a first try. */
  const save = async (undo: () => void): Promise<void> => {
    try {
      // Writes whatever the maps hold now, so the caller must have made its change already and
      // must pass an undo that reverses precisely that change.
      await store.writeJson(STATE_FILE, { codes: [...codes], tokens: [...tokens] } satisfies StoredState);
    } catch (error) {
      undo();
      // The error goes on to the caller, so the request fails and no code, token or certificate is
      // handed out for a state that was not stored.
      throw error;
    }
  };

  // Codes are stored under their HMAC, so the stored state never holds a code that could be verified.
  const digestOf = (code: string): string => createHmac('sha256', secrets.codeKey).update(code).digest('hex');

  /** Forgets long-expired codes and expired tokens; the undo puts them back. */
  const prune = (now: number): (() => void) => {
    // A code that expired on 10 March at 16:00 is kept until 17 March at 16:00 and dropped by the
    // first issue after that.
    const codesPruned = [...codes].filter(([, record]) => record.expiresAt + EXPIRED_CODE_RETENTION_MS < now);
    // Tokens need no such retention: an expired token is recognised by the exp claim it carries,
    // before its record is looked up.
    const tokensPruned = [...tokens].filter(([, record]) => record.expiresAt < now);
    for (const [digest] of codesPruned) codes.delete(digest);
    for (const [id] of tokensPruned) tokens.delete(id);
    return () => {
      for (const [digest, record] of codesPruned) codes.set(digest, record);
      for (const [id, record] of tokensPruned) tokens.set(id, record);
    };
  };

  // A missing key and a wrong key get the same answer.
  const requireApiKey = (request: FastifyRequest): void => {
    const given = headerValue(request.headers, 'x-api-key');
    if (given === undefined || !safeEqual(given, context.apiKey)) {
      throw new ApiError(401, 'unauthorized', 'invalid API key');
    }
  };

  const body = <S extends Schema>(request: FastifyRequest, schema: S) =>
    readJsonBody(
      request.headers['content-type'],
      request.body,
      VERIFICATION_MAX_BODY_BYTES,
      schema,
      'unparsable_request',
    );

  app.post(`${VERIFICATION_PREFIX}/api/verify`, async (request) => {
    requireApiKey(request);
    // Chaff is answered before the body is parsed and outside the queue, so it neither touches a
    // record nor fails on its content.
    if (isChaff(request.headers)) return context.chaff.verify.answer();
    const { code, accept } = body(request, VERIFY_SCHEMA);
    const accepted = acceptedTypes(accept);
    // The check of the used flag and the save that follows must not interleave with another
    // request. Of two requests with the same code, the second runs after the first has finished
    // and finds the code used. If the first one's save failed, it finds the code unused again.
    return serial(async () => {
      // The time is read inside the queue, so a code that expires while the request waits is
      // refused.
      const now = clock.now().getTime();
      const digest = code === undefined || code === '' ? undefined : digestOf(code);
      const record = digest === undefined ? undefined : codes.get(digest);
      // Missing, empty, unknown and used codes share one answer. The used flag is tested before
      // the expiry, so a used code stays code_invalid after its lifetime too.
      if (digest === undefined || record === undefined || record.used) {
        throw new ApiError(400, 'code_invalid', 'verification code invalid');
      }
      if (record.expiresAt <= now) throw new ApiError(400, 'code_expired', 'verification code expired');
      if (!accepted.has(record.testType)) {
        throw new ApiError(
          412,
          'unsupported_test_type',
          'the code is of a test type the client does not accept',
        );
      }

      const tokenId = randomUUID();
      // JWT times are whole seconds, so the milliseconds are dropped here. The token record gets
      // the same rounded expiry times 1000, so the claim and the record agree on the moment the
      // token ends.
      const issuedAt = Math.floor(now / 1000);
      const expiresAt = issuedAt + TOKEN_LIFETIME_S;
      // A code with both dates gives "confirmed.2024-03-07.2024-03-08"; one without dates gives
      // "confirmed..", so the number of parts stays the same.
      const subject = [record.testType, record.symptomDate ?? '', record.testDate ?? ''].join('.');
      const token = await new SignJWT({})
        .setProtectedHeader({ alg: 'ES256', kid: 'v1', typ: 'JWT' })
        .setIssuer(TOKEN_ISSUER)
        .setAudience(TOKEN_AUDIENCE)
        .setSubject(subject)
        .setJti(tokenId)
        .setIssuedAt(issuedAt)
        .setExpirationTime(expiresAt)
        .sign(secrets.token.privateKey);
      const tokenRecord: TokenRecord = {
        testType: record.testType,
        expiresAt: expiresAt * 1000,
        used: false,
      };
      if (record.symptomDate !== undefined) tokenRecord.symptomDate = record.symptomDate;
      if (record.testDate !== undefined) tokenRecord.testDate = record.testDate;
      // The code is marked only after signing has succeeded, so an error while signing leaves it
      // usable with nothing to undo.
      record.used = true;
      tokens.set(tokenId, tokenRecord);
      await save(() => {
        record.used = false;
        tokens.delete(tokenId);
      });

      return {
        testtype: record.testType,
        ...(record.symptomDate === undefined ? {} : { symptomDate: record.symptomDate }),
        ...(record.testDate === undefined ? {} : { testDate: record.testDate }),
        token,
        padding: randomPadding(),
      };
    });
  });

  app.post(`${VERIFICATION_PREFIX}/api/certificate`, async (request) => {
    requireApiKey(request);
    if (isChaff(request.headers)) return context.chaff.certificate.answer();
    const { token, ekeyhmac } = body(request, CERTIFICATE_SCHEMA);
    // One reading of the clock serves the JWT check, the record check and the certificate's times,
    // so they cannot disagree with each other.
    const now = clock.now();

    let tokenId: string | undefined;
    try {
      // A missing token becomes an empty string, which fails as a malformed JWT and ends in
      // token_invalid. The algorithm is pinned to ES256, and exp and jti must be present because
      // the lookup and the expiry depend on them.
      const { payload } = await jwtVerify(token ?? '', secrets.token.publicKey, {
        algorithms: ['ES256'],
        issuer: TOKEN_ISSUER,
        audience: TOKEN_AUDIENCE,
        currentDate: now,
        requiredClaims: ['exp', 'jti'],
      });
      tokenId = payload.jti;
    } catch (error) {
      // Expiry is the one failure reported apart; a bad signature, a wrong issuer or a malformed
      // text all become token_invalid.
      if ((error as { code?: unknown }).code === 'ERR_JWT_EXPIRED') {
        throw new ApiError(400, 'token_expired', 'verification token expired');
      }
      throw new ApiError(400, 'token_invalid', 'verification token invalid');
    }
    return serial(async () => {
      // A good signature is not enough: the id must also belong to a record that is still held and
      // unused.
      const record = tokenId === undefined ? undefined : tokens.get(tokenId);
      if (record === undefined || record.used)
        throw new ApiError(400, 'token_invalid', 'verification token invalid');
      if (record.expiresAt <= now.getTime())
        throw new ApiError(400, 'token_expired', 'verification token expired');

      // Checked after the token, so a bad token is reported first, and before the used flag is
      // set, so a client can correct the HMAC and send the same token again.
      if (ekeyhmac === undefined || decodeBase64Strict(ekeyhmac)?.length !== 32) {
        throw new ApiError(400, 'hmac_invalid', 'ekeyhmac must be the Base64 of 32 bytes');
      }

      const issuedAt = Math.floor(now.getTime() / 1000);
      // The HMAC goes in exactly as it was sent. This server has not seen the keys and cannot
      // compute it.
      const claims: Record<string, unknown> = { reportType: record.testType, tekmac: ekeyhmac };
      // Only one date goes into the certificate, and the symptom date is preferred to the test date.
      const onsetDate = record.symptomDate ?? record.testDate;
      // The claim is left out when there is no date. Otherwise it is the ten-minute interval of
      // UTC midnight: 2024-03-08 gives 19790 * 144 = 2849760.
      if (onsetDate !== undefined) claims['symptomOnsetInterval'] = intervalOfIsoDate(onsetDate);
      const certificate = await new SignJWT(claims)
        .setProtectedHeader({ alg: 'ES256', kid: CERTIFICATE_KEY_ID, typ: 'JWT' })
        .setIssuer(CERTIFICATE_ISSUER)
        .setAudience(CERTIFICATE_AUDIENCE)
        .setIssuedAt(issuedAt)
        .setNotBefore(issuedAt)
        .setExpirationTime(issuedAt + CERTIFICATE_LIFETIME_S)
        .sign(secrets.certificate.privateKey);
      record.used = true;
      await save(() => {
        record.used = false;
      });
      return { certificate, padding: randomPadding() };
    });
  });

  app.post(`${VERIFICATION_PREFIX}/api/issue`, async (request) => {
    requireAdmin(context, request.headers);
    const issue = body(request, ISSUE_SCHEMA);
    const testType = issue.testType ?? 'confirmed';
    if (!isTestType(testType)) {
      throw new ApiError(400, 'invalid_test_type', `testType must be one of ${TEST_TYPES.join(', ')}`);
    }
    // An empty date passes here and is treated as absent when the record is built further down;
    // both places must keep to the same rule.
    for (const [name, value] of [
      ['symptomDate', issue.symptomDate],
      ['testDate', issue.testDate],
    ] as const) {
      if (value !== undefined && value !== '' && !isIsoDate(value)) {
        throw new ApiError(400, 'invalid_date', `${name} must be a date written YYYY-MM-DD`);
      }
    }
    const uuid = issue.uuid === undefined || issue.uuid === '' ? randomUUID() : issue.uuid;
    return serial(async () => {
      // Used and expired codes count as well for as long as their records are held. The check runs
      // inside the queue, so two requests with the same uuid cannot both pass it.
      if ([...codes.values()].some((record) => record.uuid === uuid)) {
        throw new ApiError(409, 'uuid_already_exists', 'a code with this uuid was already issued');
      }

      const now = clock.now().getTime();
      // Issuing is the only step that prunes, so old records stay until the next code is issued.
      // The undo is kept because the removal is part of the same save.
      const restorePruned = prune(now);
      let code: string;
      let digest: string;
      // Draws again while the digest is taken, since a second record under the same digest would
      // replace the first.
      do {
        // The upper bound is exclusive, so the numbers run from 0 to 99,999,999 and the padding
        // brings each to eight digits: 42 becomes "00000042".
        code = String(randomInt(0, 100_000_000)).padStart(8, '0');
        digest = digestOf(code);
      } while (codes.has(digest));
      const issuedDigest = digest;
      const record: CodeRecord = { uuid, testType, expiresAt: now + options.codeLifetimeMs, used: false };
      if (issue.symptomDate !== undefined && issue.symptomDate !== '') record.symptomDate = issue.symptomDate;
      if (issue.testDate !== undefined && issue.testDate !== '') record.testDate = issue.testDate;
      codes.set(issuedDigest, record);
      // The new code is removed before the pruned ones return. A new code may equal one that was
      // just pruned, and in the reverse order the delete would then take away the restored record.
      await save(() => {
        codes.delete(issuedDigest);
        restorePruned();
      });

      const expiresAt = new Date(record.expiresAt);
      // This answer is the only place where the code appears in plain form; afterwards the server
      // holds just its digest. The timestamp is in seconds, while the record counts in
      // milliseconds.
      return {
        uuid,
        code,
        expiresAt: expiresAt.toUTCString(),
        expiresAtTimestamp: Math.floor(record.expiresAt / 1000),
      };
    });
  });
}
