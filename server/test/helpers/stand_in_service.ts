import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the stand-in received it. */
export interface StandInRequest {
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface StandInAnswer {
  status: number;
  /** Sent as it is; an object is sent as JSON. */
  body: string | object;
}

/**
 * A web service on loopback standing in for one outside this machine (a
 * directions service, a Nominatim geocoder): it records every request and
 * answers what the test set, by default status 200 with the JSON given to
 * `answerWith`.
 */
export async function startStandInService(initial: StandInAnswer = { status: 200, body: {} }) {
  const requests: StandInRequest[] = [];
  let answer = initial;
  const server = http.createServer((request, response) => {
    requests.push({ url: request.url ?? '/', headers: request.headers });
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    response.writeHead(answer.status, { 'content-type': typeof answer.body === 'string' ? 'text/html' : 'application/json; charset=UTF-8' }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    answerWith(next: StandInAnswer) {
      answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type StandInService = Awaited<ReturnType<typeof startStandInService>>;

/** An origin on which nothing listens: a service that is down. */
export async function unreachableOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
