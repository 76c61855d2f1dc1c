// Update packages for tests: a .tar.gz of an application folder (package.json and the shell's main
// program), written with a minimal ustar writer so the stand-in needs no outside tool.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

function header(name: string, size: number, type: '0' | '5'): Buffer {
  const block = Buffer.alloc(512);
  const put = (text: string, offset: number, length: number) => block.write(text.slice(0, length), offset, length, 'utf8');
  const octal = (value: number, length: number) => value.toString(8).padStart(length - 1, '0') + '\0';
  put(name, 0, 100);
  put(octal(type === '5' ? 0o755 : 0o644, 8), 100, 8);
  put(octal(0, 8), 108, 8);
  put(octal(0, 8), 116, 8);
  put(octal(size, 12), 124, 12);
  put(octal(Math.floor(Date.UTC(2025, 0, 1) / 1000), 12), 136, 12);
  put('        ', 148, 8);
  put(type, 156, 1);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  let sum = 0;
  for (const byte of block) sum += byte;
  put(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8);
  return block;
}

/** A gzip'd tar of the given files; folders are made for every path. */
export function tarGz(files: Record<string, string | Buffer>): Buffer {
  const parts: Buffer[] = [];
  const folders = new Set<string>();
  for (const [path, content] of Object.entries(files)) {
    const segments = path.split('/');
    for (let i = 1; i < segments.length; i++) {
      const folder = segments.slice(0, i).join('/') + '/';
      if (folders.has(folder)) continue;
      folders.add(folder);
      parts.push(header(folder, 0, '5'));
    }
    const body = Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8');
    parts.push(header(path, body.length, '0'), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

export interface UpdatePackage {
  version: string;
  fileName: string;
  body: Buffer;
  sha512: string;
}

/** An application folder of the given version, as an update would deliver it. */
export function buildUpdatePackage(version: string): UpdatePackage {
  const body = tarGz({
    'package.json': JSON.stringify({ name: 'kestro-redo', version, private: true, type: 'module' }, null, 2),
    'dist/node/shell/main.js': `console.log('Kestro Redo ${version}');\n`,
    // Enough bytes that a download takes more than one read.
    'dist/page/filler.bin': Buffer.alloc(256 * 1024, version),
  });
  return { version, fileName: `kestro-redo-${version}.tar.gz`, body, sha512: createHash('sha512').update(body).digest('base64') };
}
