// A small static server for the browser build on 127.0.0.1. The build's SQLite
// runs in a worker on SharedArrayBuffer, which needs cross-origin isolation.
import { createServer } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';

/**
 * Extensions are matched exactly as written, in lower case; one that is not listed goes out as
 * application/octet-stream.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

/**
 * Resolves with the server only once it is listening, so a caller can read its address straight
 * away.
 */
export function serveStatic(directory, port, host = '127.0.0.1') {
  const base = resolve(directory);
  const server = createServer((req, res) => {
    // The host is a placeholder, needed because req.url is relative; taking the pathname drops the
    // query, so "/a.js?v=1" looks up "/a.js".
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    // Nothing outside the build directory is served.
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    // An unknown path or a folder gets index.html with status 200, so a missing asset also answers
    // as HTML. The existence test comes first because statSync throws on a missing path.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  // A taken port rejects (error.code "EADDRINUSE") instead of crashing the process.
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // The listener covers start-up only; once listening, the promise is settled and a reject
      // would do nothing.
      server.off('error', reject);
      resolvePromise(server);
    });
  });
}

// Holds when the file is run directly, so importing serveStatic starts no server.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir = 'dist', port = '8081'] = process.argv.slice(2);
  serveStatic(dir, Number(port)).then(
    (server) => console.log(`Serving ${dir} on http://127.0.0.1:${server.address().port}`),
    (error) => {
      console.error(error.code === 'EADDRINUSE' ? `Port ${port} on 127.0.0.1 is already in use.` : String(error));
      process.exit(1);
    },
  );
}
