import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import sirv from 'sirv';

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** What is worth compressing: text. The sound and the images are compressed already. */
const COMPRESSIBLE = /\.(html|js|css|json|svg|map|txt)$/;

/**
 * Writes a gzip and a brotli copy beside every text file of a build, once, so the server
 * hands each browser the smallest copy it accepts without compressing on every request.
 */
export function precompress(root: string): void {
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const content = fs.readFileSync(file);
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content, { level: 9 }));
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(content, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
    );
  }
}

/**
 * Serves an exported web build. Paths that name no file get index.html, so a reload on any
 * address opens the app; a missing file with an extension is a 404; nothing outside `root`
 * is ever read (the files are listed once, at start).
 */
export function serveStatic(
  root: string,
  options: { port?: number; host?: string } = {},
): Promise<StaticServer> {
  const handler = sirv(path.resolve(root), {
    single: true,
    gzip: true,
    brotli: true,
    etag: true,
    maxAge: 31_536_000,
    immutable: true,
    setHeaders(response, pathname) {
      // Bundles and assets carry a content hash in their names; the page must be fresh.
      if (!pathname.startsWith('/_expo/') && !pathname.startsWith('/assets/')) {
        response.setHeader('Cache-Control', 'no-cache');
      }
    },
  });

  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    handler(request, response);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      const host = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1';
      resolve({
        url: `http://${host === '127.0.0.1' ? 'localhost' : host}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
