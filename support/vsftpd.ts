import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type DaemonRecipe, type FtpDaemon, startFtpDaemon } from './ftpDaemon.ts';

export type VsftpdServer = FtpDaemon;

/** A certificate and its key (PEM) for a daemon's TLS. */
export interface DaemonCertificate {
  certPem: string;
  keyPem: string;
}

/**
 * vsftpd's settings for explicit TLS that every login and every data
 * connection must use, with the data connection's session reused from the
 * control connection (vsftpd's default check, kept on).
 */
function tlsLines(confDir: string, tls: DaemonCertificate): string[] {
  const cert = join(confDir, 'server.crt');
  const key = join(confDir, 'server.key');
  writeFileSync(cert, tls.certPem);
  writeFileSync(key, tls.keyPem, { mode: 0o600 });
  return [
    'ssl_enable=YES',
    `rsa_cert_file=${cert}`,
    `rsa_private_key_file=${key}`,
    'force_local_logins_ssl=YES',
    'force_local_data_ssl=YES',
    'require_ssl_reuse=YES',
    // 3.0.3's own default (DES-CBC3-SHA) is one that OpenSSL 3 no longer offers.
    'ssl_ciphers=HIGH',
  ];
}

/** Debian's vsftpd, as the package installs it; with `tls`, explicit TLS is required. */
function vsftpdRecipe(tls?: DaemonCertificate): DaemonRecipe {
  return {
    name: 'vsftpd',
    binary: '/usr/sbin/vsftpd',
    requireVariable: 'REQUIRE_FTP_DAEMON',
    prepare: (start) => prepareVsftpd(start, tls),
  };
}

export const VSFTPD: DaemonRecipe = vsftpdRecipe();

function prepareVsftpd({ port, pasvMin, confDir }: Parameters<DaemonRecipe['prepare']>[0], tls?: DaemonCertificate): string[] {
  const conf = join(confDir, 'vsftpd.conf');
  // A misspelt option makes vsftpd exit with 2 and no message.
  writeFileSync(conf, [
    'listen=YES',
    'listen_ipv6=NO',
    'listen_address=127.0.0.1',
    `listen_port=${port}`,
    'background=NO',
    'anonymous_enable=NO',
    'local_enable=YES',
    'write_enable=YES',
    'local_umask=022',
    'chroot_local_user=YES',
    'allow_writeable_chroot=YES',
    'pasv_enable=YES',
    `pasv_min_port=${pasvMin}`,
    `pasv_max_port=${pasvMin + 199}`,
    'pasv_address=127.0.0.1',
    'connect_from_port_20=NO',
    'seccomp_sandbox=NO',
    `secure_chroot_dir=${existsSync('/var/run/vsftpd/empty') ? '/var/run/vsftpd/empty' : confDir}`,
    'pam_service_name=vsftpd',
    'xferlog_enable=NO',
    ...(tls ? tlsLines(confDir, tls) : []),
    '',
  ].join('\n'));
  return [conf];
}

/**
 * Starts Debian's vsftpd on 127.0.0.1, serving `root` as "/" to a system user
 * made for this start (chrooted, may write). Gives null, after one line saying
 * why, when it cannot run here (not root, no daemon); with REQUIRE_FTP_DAEMON=1
 * that is an error instead. The files under `root` belong to the user while the
 * daemon runs and to root again after stop(); its parent folders must be open
 * to others (o+x).
 */
export function startVsftpd(root: string): Promise<VsftpdServer | null> {
  return startFtpDaemon(VSFTPD, root);
}

/** As startVsftpd, with explicit TLS required on logins and data connections, serving `tls`. */
export function startVsftpdTls(root: string, tls: DaemonCertificate): Promise<VsftpdServer | null> {
  return startFtpDaemon(vsftpdRecipe(tls), root);
}
