import { join } from 'node:path';
import { type DaemonOptions, type DaemonRecipe, type FtpDaemon, startFtpDaemon } from './ftpDaemon.ts';

/** Where scripts/install-ftp-daemons.sh unpacks the daemons. */
const PREFIX = process.env.QUILVO_FTPD_DIR ?? '/opt/quilvo-ftpd';

/** pure-ftpd, unpacked beside vsftpd by scripts/install-ftp-daemons.sh. */
export const PURE_FTPD: DaemonRecipe = {
  name: 'pure-ftpd',
  binary: join(PREFIX, 'pure-ftpd', 'usr', 'sbin', 'pure-ftpd'),
  requireVariable: 'REQUIRE_EXTRA_FTP_DAEMONS',
  prepare({ options, port, pasvMin, confDir }) {
    const refused = new Set(options.refuse ?? []);
    for (const verb of refused) {
      if (verb !== 'RNFR' && verb !== 'RNTO') throw new Error(`pure-ftpd cannot be told to refuse ${verb}`);
    }
    return [
      '--bind', `127.0.0.1,${port}`,
      '--ipv4only',
      '--login', 'unix',
      '--noanonymous',
      '--chrooteveryone',
      // the login is a system user, below the usual floor of 1000
      '--minuid', '1',
      '--passiveportrange', `${pasvMin}:${pasvMin + 199}`,
      '--forcepassiveip', '127.0.0.1',
      '--dontresolve',
      '--umask', '133:022',
      '--pidfile', join(confDir, 'pure-ftpd.pid'),
      '--syslogfacility', 'none',
      ...(refused.size > 0 ? ['--norename'] : []),
    ];
  },
};

/**
 * Starts pure-ftpd on 127.0.0.1 as startVsftpd does (one login made for the
 * start, chrooted to `root`, may write; with `refuse` RNFR/RNTO, it does not
 * rename). Null after one line when it is not
 * installed or not root; with REQUIRE_EXTRA_FTP_DAEMONS=1 that is an error.
 */
export function startPureFtpd(root: string, options: DaemonOptions = {}): Promise<FtpDaemon | null> {
  return startFtpDaemon(PURE_FTPD, root, options);
}
