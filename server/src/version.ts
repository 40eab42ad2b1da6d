import fs from 'node:fs';
import path from 'node:path';

/**
 * The release this server is, from the repository's package file, which holds it once for the
 * app and the server alike (copied above the server's sources in images).
 */
export const SERVER_VERSION: string = (
  JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;
