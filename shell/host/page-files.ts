// Serves the page's built files to the window on the application's own origin. Only files under
// the page folder can be read: a path that leaves it (dot segments, encoded slashes, links that
// point elsewhere) gets a 404 like any missing file.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export interface FileReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export class PageFiles {
  private readonly root: string;
  private csp: string | undefined;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The folder exists and holds the start document. */
  available(startPath: string): boolean {
    return this.resolvePath(startPath) !== undefined;
  }

  /** Maps a request path ("/assets/x.js") to a file inside the root, or undefined. */
  resolvePath(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
    const wanted = decoded === '/' || decoded === '' ? '/index.html' : decoded;
    const file = resolve(this.root, '.' + wanted);
    if (!this.inside(this.root, file)) return undefined;
    try {
      const real = realpathSync(file);
      if (!this.inside(realpathSync(this.root), real) || !statSync(real).isFile()) return undefined;
      return real;
    } catch {
      return undefined;
    }
  }

  reply(pathname: string): FileReply {
    const file = this.resolvePath(pathname);
    const common = { 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' };
    if (!file) {
      return { status: 404, headers: { ...common, 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
    }
    const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { ...common, 'content-type': type };
    if (type.startsWith('text/html')) {
      const csp = this.contentSecurityPolicy();
      if (csp) headers['content-security-policy'] = csp;
    }
    return { status: 200, headers, body: readFileSync(file) };
  }

  /** The policy the page's own document declares, sent as a header too so it covers every file. */
  contentSecurityPolicy(): string | undefined {
    if (this.csp !== undefined) return this.csp || undefined;
    this.csp = '';
    try {
      const html = readFileSync(join(this.root, 'index.html'), 'utf8');
      const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
      if (meta && !meta[1].includes('%')) this.csp = meta[1].replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    } catch {
      // No start document: no policy to send; the shell logs why the page did not load.
    }
    return this.csp || undefined;
  }

  private inside(root: string, file: string): boolean {
    const rel = relative(root, file);
    return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel);
  }
}
