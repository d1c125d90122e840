import Fastify, { type FastifyInstance } from 'fastify';

/** One request as the loopback server received it. */
export interface ReceivedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The query parameters (first value of each). */
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string | undefined>;
  /** The raw body as text ("" when none). */
  body: string;
}

/** The answer a route gives. */
export interface LoopbackReply {
  status?: number;
  body?: string | Uint8Array;
  contentType?: string;
  /** More answer headers (a redirect's `location`, say). */
  headers?: Record<string, string>;
  /** Cuts the connection instead of answering: the request arrived, no answer leaves. */
  cut?: boolean;
}

/** Answers one request; the default answers 200 with an empty body. */
export type LoopbackHandler = (request: ReceivedRequest) => LoopbackReply;

/**
 * A real HTTP server on 127.0.0.1 and a free port, for tests of the HTTP clients: it records every request
 * with its raw body and answers with what the test's handler says.
 */
export class LoopbackServer {
  /** Every request received, in order. */
  readonly requests: ReceivedRequest[] = [];
  readonly #app: FastifyInstance;
  #handler: LoopbackHandler;
  #origin = '';

  private constructor(handler: LoopbackHandler) {
    this.#handler = handler;
    this.#app = Fastify({ logger: false });
    this.#app.removeAllContentTypeParsers();
    this.#app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
      done(null, body);
    });
    this.#app.route({
      method: ['GET', 'POST', 'PUT', 'DELETE'],
      url: '/*',
      handler: async (request, reply) => {
        const url = new URL(request.url, 'http://loopback');
        const headers: Record<string, string | undefined> = {};
        for (const [name, value] of Object.entries(request.headers)) {
          headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        const raw = request.body;
        const received: ReceivedRequest = {
          method: request.method,
          path: url.pathname,
          query: Object.fromEntries(url.searchParams.entries()),
          headers,
          body: raw instanceof Uint8Array ? new TextDecoder().decode(raw) : '',
        };
        this.requests.push(received);
        const answer = this.#handler(received);
        if (answer.cut === true) {
          reply.hijack();
          request.raw.socket.destroy();
          return reply;
        }
        reply.code(answer.status ?? 200);
        if (answer.contentType !== undefined) reply.header('content-type', answer.contentType);
        for (const [name, value] of Object.entries(answer.headers ?? {})) reply.header(name, value);
        const body = answer.body ?? '';
        return reply.send(body instanceof Uint8Array ? Buffer.from(body) : body);
      },
    });
  }

  /** Starts a server on a free loopback port. */
  static async start(handler: LoopbackHandler = () => ({})): Promise<LoopbackServer> {
    const server = new LoopbackServer(handler);
    await server.#app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.#app.server.address();
    if (address === null || typeof address === 'string') throw new Error('No TCP address');
    server.#origin = `http://127.0.0.1:${address.port}`;
    return server;
  }

  /** The full URL of `path` on this server. */
  url(path = ''): string {
    return `${this.#origin}${path}`;
  }

  /** Replaces the handler. */
  answer(handler: LoopbackHandler): void {
    this.#handler = handler;
  }

  /** Stops the server. */
  close(): Promise<void> {
    return this.#app.close();
  }
}

/** A JSON answer. */
export function jsonReply(value: unknown, status = 200): LoopbackReply {
  return { status, body: JSON.stringify(value), contentType: 'application/json; charset=utf-8' };
}
