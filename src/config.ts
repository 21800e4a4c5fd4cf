// Server constants. Production fixes schemes, ports and paths; hosts are
// deployment settings given at build time. The local profile points at the
// stand-in on loopback, whose addresses it reads at start-up.
export interface ServerConstants {
  ourPrivateHttpServer: string;
  ourPrivateHttpArticleServer: string;
  ourReportServer: string;
  ourDownloadUrl: string;
  ourAmapServer: string;
  /** The download page: the content of the invitation QR code. */
  downloadPage: string;
  /** Object store endpoint: buckets are addressed as `<bucket>.<host>`. */
  oss: { region: string; host: string; secure: boolean };
}

export type Profile = 'production' | 'local';

export function productionConstants(hosts: {
  api: string; article: string; report: string; download: string; amap: string; oss: string;
}): ServerConstants {
  return {
    ourPrivateHttpServer: `https://${hosts.api}:3249`,
    ourPrivateHttpArticleServer: `http://${hosts.article}`,
    ourReportServer: `http://${hosts.report}:8075`,
    ourDownloadUrl: `http://${hosts.download}/checkupdate/updateinfo.json`,
    ourAmapServer: `https://${hosts.amap}/maps?v=1.4.10&key=`,
    downloadPage: `http://${hosts.download}/`,
    oss: { region: 'oss-cn-hangzhou', host: hosts.oss, secure: true },
  };
}

/** What the stand-in publishes at /voleno-local.json. */
export interface LocalConfigDocument {
  api: string;
  article: string;
  report: string;
  download: string;
  amap?: string;
  oss: string;
}

export function localConstants(doc: LocalConfigDocument): ServerConstants {
  return {
    ourPrivateHttpServer: doc.api,
    ourPrivateHttpArticleServer: doc.article,
    ourReportServer: doc.report,
    ourDownloadUrl: `${doc.download}/checkupdate/updateinfo.json`,
    ourAmapServer: `${doc.amap ?? doc.api}/maps?v=1.4.10&key=`,
    downloadPage: `${doc.download}/`,
    oss: { region: 'oss-cn-hangzhou', host: doc.oss, secure: false },
  };
}

export function isLocalConfigDocument(v: unknown): v is LocalConfigDocument {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return ['api', 'article', 'report', 'download', 'oss'].every((k) => typeof o[k] === 'string');
}
