import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceWith } from '../../durable/durableWrite.ts';
import type { Logger } from '../log/Logger.ts';
import type { TokenStore } from './TokenStore.ts';

export const TOKEN_FILE = 'screen-token';

/** What a kept token may look like: URL-safe base64 of at least 32 bytes. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43,128}$/;

/** The token in a file of the documents folder, mode 0600. */
export class NodeTokenStore implements TokenStore {
  readonly path: string;

  constructor(
    private readonly dir: string,
    private readonly logger: Logger,
  ) {
    this.path = join(dir, TOKEN_FILE);
  }

  async load(): Promise<string | null> {
    let fh;
    try {
      fh = await open(this.path, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.logger.log(`The screen token file ${this.path} cannot be read; a new token is made`);
      return null;
    }
    try {
      const st = await fh.stat();
      if (!st.isFile() || st.size > 1024) {
        this.logger.log(`The screen token file ${this.path} is not a token file; a new token is made`);
        return null;
      }
      if ((st.mode & 0o077) !== 0) {
        this.logger.log(`The screen token file ${this.path} could be read by others; a new token is made`);
        return null;
      }
      const text = (await fh.readFile('utf8')).trim();
      if (!TOKEN_SHAPE.test(text)) {
        this.logger.log(`The screen token file ${this.path} holds no usable token; a new token is made`);
        return null;
      }
      return text;
    } finally {
      await fh.close();
    }
  }

  async save(token: string): Promise<void> {
    await replaceWith(this.path, this.dir, async (tmp) => {
      const fh = await open(tmp, 'wx', 0o600);
      try {
        // The mode given to open is narrowed by the umask only; make it exact.
        await fh.chmod(0o600);
        await fh.writeFile(`${token}\n`);
      } finally {
        await fh.close();
      }
    });
  }
}
