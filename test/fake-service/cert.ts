// A certificate made at test time for the fake service's host names; nothing
// secret is kept in the repository.

import selfsigned from 'selfsigned';

export interface TestCertificate {
  key: string;
  cert: string;
}

export async function makeCertificate(hosts: string[]): Promise<TestCertificate> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    notAfterDate: new Date(Date.now() + 2 * 86_400_000),
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [...hosts.map((value) => ({ type: 2 as const, value })), { type: 7 as const, ip: '127.0.0.1' }] },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
