/** An answer with an error status, shaped by the peer that raises it (see `errorBody`). */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Which of the peers a path belongs to; each one words its error bodies the way its public protocol does. */
export type Peer = 'verification' | 'keyserver' | 'db' | 'other';

/** The peer that serves a request path. */
export function peerOf(path: string): Peer {
  if (path.startsWith('/verification/')) return 'verification';
  if (path.startsWith('/keyserver/')) return 'keyserver';
  if (path === '/db' || path.startsWith('/db/')) return 'db';
  return 'other';
}

/**
 * The error body of a peer: the verification server names its code in "errorCode", the key server (and the
 * sandbox's own admin calls) in "code", and the realtime-database REST interface only has "error".
 */
export function errorBody(peer: Peer, code: string, message: string): Record<string, string> {
  switch (peer) {
    case 'verification':
      return { error: message, errorCode: code };
    case 'db':
      return { error: message };
    default:
      return { error: message, code };
  }
}

/** The generic "could not read the request" code of a peer. */
export function badRequestCode(peer: Peer): string {
  return peer === 'verification' ? 'unparsable_request' : 'bad_request';
}
