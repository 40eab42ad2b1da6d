import fs from 'node:fs';
import path from 'node:path';

/** The release this server is, from its package file (copied beside the sources in images). */
export const SERVER_VERSION: string = (
  JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;
