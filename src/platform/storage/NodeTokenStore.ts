import { open } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { renameAside, replaceWith } from '../../durable/durableWrite.ts';
import type { Logger } from '../log/Logger.ts';
import { errorText } from '../../values/errorText.ts';
import { NotRegularFileError, openRegularFile } from './regularFile.ts';
import type { TokenStore } from './TokenStore.ts';

export const TOKEN_FILE = 'screen-token';

/** What a kept token may look like: URL-safe base64 of at least 32 bytes. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43,128}$/;
/** A token file is one line; a larger file is not one. */
const MAX_TOKEN_BYTES = 1024;

/** The token in a file of the documents folder, mode 0600. */
export class NodeTokenStore implements TokenStore {
  readonly path: string;

  constructor(
    private readonly dir: string,
    private readonly logger: Logger,
  ) {
    this.path = join(dir, TOKEN_FILE);
  }

  /**
   * The kept token, or null (a new one is made) when there is none or it
   * cannot be used: unreadable, readable by others, not a token, or not a
   * regular file. A FIFO or a device there is opened without waiting and
   * replaced by the next save; a folder is set aside so that it can be.
   */
  async load(): Promise<string | null> {
    let fh;
    try {
      fh = await openRegularFile(this.path);
    } catch (e) {
      if (e instanceof NotRegularFileError) return this.notAFile(e.kind);
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.logger.log(`The screen token file ${this.path} cannot be read; a new token is made`);
      return null;
    }
    try {
      const st = await fh.stat();
      if (st.size > MAX_TOKEN_BYTES) {
        this.logger.log(`The screen token file ${this.path} is not a token file; a new token is made`);
        return null;
      }
      if ((st.mode & 0o077) !== 0) {
        this.logger.log(`The screen token file ${this.path} could be read by others; a new token is made`);
        return null;
      }
      const buf = Buffer.alloc(MAX_TOKEN_BYTES);
      const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
      const text = buf.toString('utf8', 0, bytesRead).trim();
      if (!TOKEN_SHAPE.test(text)) {
        this.logger.log(`The screen token file ${this.path} holds no usable token; a new token is made`);
        return null;
      }
      return text;
    } finally {
      await fh.close();
    }
  }

  private async notAFile(kind: string): Promise<null> {
    let aside = '';
    if (kind === 'a folder') {
      try {
        aside = `; it is set aside as ${basename((await renameAside(this.path, `${TOKEN_FILE}-damaged`)) ?? '')}`;
      } catch (e) {
        aside = `; it cannot be set aside (${errorText(e)})`;
      }
    }
    this.logger.log(`The screen token file ${this.path} is ${kind}, not a token file${aside}; a new token is made`);
    return null;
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
