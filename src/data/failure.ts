import { isPlatformException } from '../platform/native-host';
import { DioErrorParser } from '../services/utils/error-parser';
import { isAxiosError, isNoConnectionException } from './network/dio-client';
import { indexedEnumeration, type MemberOf } from './models/enumeration';

/** Why an operation failed, in the form the screens show it. */
export const ErrorCode = indexedEnumeration('ErrorCode', [
  'unknown',
  'noInternet',
  'enAccessDenied',
  'enAccessRestricted',
  'tekHistoryFetchFailed',
  'rejectedTekHistoryPermission',
  'pushNotificationsDenied',
  'rejectedENPermission',
  'unknownENFailure',
  'verificationCodeInvalid',
  'verificationCodeExpired',
  'verificationTokenInvalid',
  'verificationTokenExpired',
  'keysRevisionFailed',
]);

/** A member of `ErrorCode`. */
export type ErrorCode = MemberOf<typeof ErrorCode>;

// The code texts of servers and platform channels, compared exactly (case matters). Anything else, including
// "server_error", is `unknown`.
const codesByText: ReadonlyMap<string, ErrorCode> = new Map<string, ErrorCode>([
  ['EN_ACCESS_DENIED', ErrorCode.enAccessDenied],
  ['EN_ACCESS_RESTRICTED', ErrorCode.enAccessRestricted],
  ['TEK_HISTORY_FETCH_FAILED', ErrorCode.tekHistoryFetchFailed],
  ['REJECTED_TEK_HISTORY_PERMISSION', ErrorCode.rejectedTekHistoryPermission],
  ['PUSH_NOTIFICATIONS_ACCESS_DENIED', ErrorCode.pushNotificationsDenied],
  ['REJECTED_EN_PERMISSION', ErrorCode.rejectedENPermission],
  ['UNKNOWN_EN_ERROR', ErrorCode.unknownENFailure],
  ['code_invalid', ErrorCode.verificationCodeInvalid],
  ['code_expired', ErrorCode.verificationCodeExpired],
  ['token_invalid', ErrorCode.verificationTokenInvalid],
  ['token_expired', ErrorCode.verificationTokenExpired],
  ['missing_revision_token', ErrorCode.keysRevisionFailed],
  ['invalid_revision_token', ErrorCode.keysRevisionFailed],
  ['key_already_revised', ErrorCode.keysRevisionFailed],
]);

/** The error code that a server or platform code text stands for; `unknown` for any other text. */
export function errorCodeOf(text: string | undefined): ErrorCode {
  return (text === undefined ? undefined : codesByText.get(text)) ?? ErrorCode.unknown;
}

// Faults of the program itself (a failed type check, a bad argument, a missing name, unparsable source) are
// not failures of an operation: they read as `unknown` whatever else they carry. These are the language's own
// error types; any other thrown value is judged by what it is (an HTTP or platform error) or is `unknown` too.
function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

/** An operation failed; the one form in which errors reach the screens. */
export class Failure extends Error {
  override readonly name: string = 'Failure';
  /** What went wrong. */
  readonly errorCode: ErrorCode;

  constructor(errorCode: ErrorCode, options?: { cause?: unknown }) {
    super(errorCode.toString(), options?.cause === undefined ? undefined : { cause: options.cause });
    this.errorCode = errorCode;
  }

  /**
   * The failure that `error` stands for; never fails. A request refused for want of a network is a
   * `NetworkError`; an HTTP error answer maps the code its body names; a platform error maps its code; a
   * `Failure` is handed back as it is; anything else is `unknown`.
   * Example: a 400 answer with {"code":"key_already_revised"} gives `keysRevisionFailed`.
   */
  static from(error: unknown): Failure {
    try {
      if (error instanceof Failure) return error;
      if (isProgrammingError(error)) return new Failure(ErrorCode.unknown, { cause: error });
      if (isAxiosError(error)) {
        if (isNoConnectionException(error.cause)) return new NetworkError({ cause: error });
        return new Failure(errorCodeOf(DioErrorParser.getErrorCode(error)), { cause: error });
      }
      if (isPlatformException(error)) return new Failure(errorCodeOf(error.code), { cause: error });
      return new Failure(ErrorCode.unknown, { cause: error });
    } catch {
      return new Failure(ErrorCode.unknown);
    }
  }
}

/** The failure of a request refused because the phone has no network: always `noInternet`. */
export class NetworkError extends Failure {
  override readonly name: string = 'NetworkError';

  constructor(options?: { cause?: unknown }) {
    super(ErrorCode.noInternet, options);
  }
}
