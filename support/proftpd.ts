import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type DaemonOptions, type DaemonRecipe, type FtpDaemon, startFtpDaemon } from './ftpDaemon.ts';

/** Where scripts/install-ftp-daemons.sh unpacks the daemons. */
const PREFIX = process.env.QUILVO_FTPD_DIR ?? '/opt/quilvo-ftpd';

/** proftpd, unpacked beside vsftpd by scripts/install-ftp-daemons.sh. */
export const PROFTPD: DaemonRecipe = {
  name: 'proftpd',
  binary: join(PREFIX, 'proftpd', 'usr', 'sbin', 'proftpd'),
  requireVariable: 'REQUIRE_EXTRA_FTP_DAEMONS',
  prepare({ options, port, pasvMin, confDir }) {
    const conf = join(confDir, 'proftpd.conf');
    writeFileSync(conf, [
      'ServerType standalone',
      'ServerName "quilvo test"',
      'DefaultServer on',
      'UseIPv6 off',
      `Port ${port}`,
      'DefaultAddress 127.0.0.1',
      'SocketBindTight on',
      'User nobody',
      'Group nogroup',
      'Umask 022',
      'MaxInstances 50',
      `ModulePath ${join(PREFIX, 'proftpd', 'usr', 'lib', 'proftpd')}`,
      `PidFile ${join(confDir, 'proftpd.pid')}`,
      `ScoreboardFile ${join(confDir, 'proftpd.scoreboard')}`,
      `DelayTable ${join(confDir, 'proftpd.delay')}`,
      `SystemLog ${join(confDir, 'proftpd.log')}`,
      'TransferLog none',
      'WtmpLog off',
      'UseReverseDNS off',
      // the login is a system user without a PAM service of its own here
      'AuthPAM off',
      'AuthOrder mod_auth_unix.c',
      'RequireValidShell off',
      'DefaultRoot ~',
      'AllowOverwrite on',
      `PassivePorts ${pasvMin} ${pasvMin + 199}`,
      'MasqueradeAddress 127.0.0.1',
      ...(options.digest ? ['LoadModule mod_digest.c', 'DigestEngine on', 'DigestAlgorithms all'] : []),
      ...(options.refuse?.length ? [`<Limit ${options.refuse.join(' ')}>`, '  DenyAll', '</Limit>'] : []),
      '',
    ].join('\n'));
    return ['--nodaemon', '--config', conf];
  },
};

/**
 * Starts proftpd on 127.0.0.1 as startVsftpd does (one login made for the
 * start, chrooted to `root`, may write). Null after one line when it is not
 * installed or not root; with REQUIRE_EXTRA_FTP_DAEMONS=1 that is an error.
 */
export function startProftpd(root: string, options: DaemonOptions = {}): Promise<FtpDaemon | null> {
  return startFtpDaemon(PROFTPD, root, options);
}
