/** A static file server for a build folder, on a free loopback port. */
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Answers an error with a short text; once the headers have gone out (promising bytes that will not come), it
 * cuts the response instead of ending it short.
 */
function answerError(response: ServerResponse, status: number, text: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  for (const name of response.getHeaderNames()) response.removeHeader(name);
  response.writeHead(status, { 'Content-Type': 'text/plain' }).end(text);
}

/** A connect-style handler served before the files (the lab API); `next()` hands the request to them. */
export type RequestHandler = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

/** A running static server. */
export interface StaticServer {
  /** Its base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the files under `root` (GET and HEAD only; nothing outside `root`; "/" is index.html), after
 * `options.handler` when given (it answers what it serves and hands the rest on).
 */
export async function serveDirectory(
  root: string,
  options: { handler?: RequestHandler } = {},
): Promise<StaticServer> {
  const base = resolve(root);
  const handler = options.handler ?? ((_request, _response, next) => next());
  const server = createServer((request, response) => {
    handler(request, response, () => serveFile(request, response));
  });
  const serveFile = (request: IncomingMessage, response: ServerResponse): void => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      if (pathname.endsWith('/')) pathname += 'index.html';
      const file = normalize(join(base, pathname));
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403).end();
        return;
      }
      // Checked and read through one handle: a file removed after it was opened is still served whole, one
      // removed before answers 404, and nothing in between can throw.
      let handle: FileHandle;
      try {
        handle = await open(file, 'r');
      } catch {
        answerError(response, 404, 'Not found');
        return;
      }
      try {
        const info = await handle.stat();
        if (!info.isFile()) {
          await handle.close();
          answerError(response, 404, 'Not found');
          return;
        }
        // Headers set, not written: they go out with the first bytes, so a read that fails first still answers.
        response.statusCode = 200;
        response.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        response.setHeader('Content-Length', info.size);
        response.setHeader(
          'Cache-Control',
          /[\\/]assets[\\/]/.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        if (request.method === 'HEAD') {
          await handle.close();
          response.end();
          return;
        }
        const stream = handle.createReadStream();
        stream.on('error', () => answerError(response, 500, 'Cannot read the file'));
        response.on('close', () => stream.destroy());
        stream.pipe(response);
      } catch {
        await handle.close().catch(() => undefined);
        answerError(response, 500, 'Cannot read the file');
      }
    })();
  };
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
