export function makeTestCertificate(): Promise<{
  cert: string;
  key: string;
  spki: string;
  certFile: string;
  keyFile: string;
  dir: string;
}>;
