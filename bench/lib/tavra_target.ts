import http from 'node:http';
import type { Dispatch } from './load.ts';
import type { BenchCitizen, Population } from './population.ts';

export interface JsonAnswer {
  status: number;
  body: any;
}

/**
 * A keep-alive HTTP client: phones keep their connection, and opening one per
 * request would measure the handshake. With several `sources`, requests go
 * out from 127.0.1.1 and up, one address per sender in turn: citizens'
 * phones have addresses of their own, and the server counts a quota per
 * address in the database, so a load from one address would queue every
 * alert on that one counter.
 */
export class JsonClient {
  private readonly agents: http.Agent[];

  constructor(
    private readonly maxSockets: number,
    sources = 1,
  ) {
    this.agents =
      sources === 1
        ? [new http.Agent({ keepAlive: true, maxSockets })]
        : Array.from({ length: sources }, (_, k) => new http.Agent({ keepAlive: true, maxSockets, localAddress: `127.0.1.${k + 1}` }));
  }

  private agentOf(sender: number): http.Agent {
    return this.agents[sender % this.agents.length]!;
  }

  /** `sender` picks the source address (any number; the same one always the same address). */
  post(url: string, body: unknown, token?: string, headers: Record<string, string> = {}, sender = 0): Promise<JsonAnswer> {
    const payload = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const request = http.request(
        url,
        {
          method: 'POST',
          agent: this.agentOf(sender),
          headers: {
            'content-type': 'application/json; charset=UTF-8',
            'content-length': Buffer.byteLength(payload),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...headers,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            try {
              resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) });
            } catch (error) {
              reject(error);
            }
          });
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  }

  /**
   * Opens `count` connections to the server and leaves them idle in the pool
   * (over several sources, twice as many, spread evenly: a phase's requests
   * do not fall evenly on them). A busy Node server accepts one new connection per turn of its event loop,
   * so connections the client opens in the middle of a phase would measure
   * that queue rather than the alerts.
   */
  async open(url: string, count: number): Promise<void> {
    const perAgent = Math.min(this.maxSockets, Math.ceil((2 * count) / this.agents.length));
    const one = (agent: http.Agent) =>
      new Promise<void>((resolve, reject) => {
        const request = http.get(`${url}/config.json`, { agent }, (response) => {
          response.resume();
          response.on('end', resolve);
          response.on('error', reject);
        });
        request.on('error', reject);
      });
    await Promise.all(this.agents.flatMap((agent) => Array.from({ length: perAgent }, () => one(agent))));
  }

  close(): void {
    for (const agent of this.agents) agent.destroy();
  }
}

/** The node a citizen's phone reaches, as a balancer would spread them: most alerts cross from one node to another. */
export function nodeOfCitizen(index: number, nodes: number): number {
  return (Math.imul(index + 1, 2654435761) >>> 0) % nodes;
}

export interface AlertRequest {
  /** Names the alert on every try of it, as the app's queue does, so the server stores it once. */
  idempotencyKey?: string;
  /** When the citizen first pressed (epoch ms), sent as `primer_envio`. */
  firstPress?: number;
}

/** One try of an alert through `POST /api/v3/alerta/enviar` by this citizen, with their session, to the node they reach. */
export function postAlert(client: JsonClient, urls: string[], citizen: BenchCitizen, option: number, request: AlertRequest = {}): Promise<JsonAnswer> {
  const url = urls[nodeOfCitizen(citizen.index, urls.length)]!;
  return client.post(
    `${url}/api/v3/alerta/enviar`,
    {
      numdocumento: citizen.document,
      opcion_panico_id: option,
      ubicacion_actual: '( Latitud: -12.1219 | Longitud: -77.0297 )',
      latitud: -12.1219,
      longitud: -77.0297,
      fecha: new Date().toISOString().slice(0, 10),
      ...(request.firstPress !== undefined ? { primer_envio: request.firstPress, enviado_en: Date.now() } : {}),
    },
    citizen.token,
    request.idempotencyKey === undefined ? {} : { 'idempotency-key': request.idempotencyKey },
    citizen.index,
  );
}

export const isStored = (answer: JsonAnswer) => answer.status === 201 && answer.body?.ok === true && typeof answer.body.result === 'number';

/** One alert through `POST /api/v3/alerta/enviar`, from the citizens in turn, each to the node they reach. */
export function tavraDispatch(client: JsonClient, urls: string[], population: Population): Dispatch {
  return async (sequence) => {
    const citizen = population.citizens[sequence % population.citizens.length]!;
    const answer = await postAlert(client, urls, citizen, 1 + (sequence % 3));
    if (!isStored(answer)) throw new Error(`HTTP ${answer.status}: ${JSON.stringify(answer.body)}`);
    return { alertId: answer.body.result, expectedAgent: population.receiverOfZone.get(citizen.zoneId)!, zoneId: citizen.zoneId };
  };
}
