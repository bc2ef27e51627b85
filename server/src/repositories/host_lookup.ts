import { lookup } from 'node:dns/promises';

/** Every address the system resolver gives for a host name, as a connection to it could use. */
export async function lookupHost(hostname: string): Promise<string[]> {
  return (await lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);
}
