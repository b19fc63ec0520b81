import type { FtpEndpoint } from '../platform/ftp/Ftp.ts';

/** The fixed connection settings of the two servers: the FTP server and the voucher web service. */
export interface Endpoints {
  ftp: FtpEndpoint;
  webServiceBaseAddress: string;
}
