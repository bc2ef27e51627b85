import http from 'node:http';
import type { Dispatch } from './load.ts';
import type { Population } from './population.ts';

export interface JsonAnswer {
  status: number;
  body: any;
}

/** A keep-alive HTTP client: phones keep their connection, and opening one per request would measure the handshake. */
export class JsonClient {
  private readonly agent: http.Agent;

  constructor(maxSockets: number) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets });
  }

  post(url: string, body: unknown, token?: string): Promise<JsonAnswer> {
    const payload = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const request = http.request(
        url,
        {
          method: 'POST',
          agent: this.agent,
          headers: {
            'content-type': 'application/json; charset=UTF-8',
            'content-length': Buffer.byteLength(payload),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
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
   * Opens `count` connections to the server and leaves them idle in the pool.
   * A busy Node server accepts one new connection per turn of its event loop,
   * so connections the client opens in the middle of a phase would measure
   * that queue rather than the alerts.
   */
  async open(url: string, count: number): Promise<void> {
    const one = () =>
      new Promise<void>((resolve, reject) => {
        const request = http.get(`${url}/config.json`, { agent: this.agent }, (response) => {
          response.resume();
          response.on('end', resolve);
          response.on('error', reject);
        });
        request.on('error', reject);
      });
    await Promise.all(Array.from({ length: count }, one));
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The node a citizen's phone reaches, as a balancer would spread them: most alerts cross from one node to another. */
export function nodeOfCitizen(index: number, nodes: number): number {
  return (Math.imul(index + 1, 2654435761) >>> 0) % nodes;
}

/** Signs every citizen in through the login endpoint, a few at a time; answers their session tokens. */
export async function signInCitizens(client: JsonClient, urls: string[], population: Population): Promise<string[]> {
  const tokens: string[] = new Array(population.citizens.length);
  let next = 0;
  const lane = async () => {
    while (next < population.citizens.length) {
      const citizen = population.citizens[next++]!;
      const url = urls[nodeOfCitizen(citizen.index, urls.length)]!;
      const { status, body } = await client.post(`${url}/api/v3/seguridad/login`, { numdocumento: citizen.document, contrasena: population.password });
      if (status !== 201 || body?.result?.estado !== '0') throw new Error(`login of ${citizen.document} failed: ${status} ${JSON.stringify(body)}`);
      tokens[citizen.index] = body.result.token as string;
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
  return tokens;
}

/** One alert through `POST /api/v3/alerta/enviar`, from the citizens in turn, each to the node it signed in on. */
export function tavraDispatch(client: JsonClient, urls: string[], population: Population, tokens: string[]): Dispatch {
  return async (sequence) => {
    const citizen = population.citizens[sequence % population.citizens.length]!;
    const url = urls[nodeOfCitizen(citizen.index, urls.length)]!;
    const { status, body } = await client.post(
      `${url}/api/v3/alerta/enviar`,
      {
        numdocumento: citizen.document,
        opcion_panico_id: 1 + (sequence % 3),
        ubicacion_actual: '( Latitud: -12.1219 | Longitud: -77.0297 )',
        latitud: -12.1219,
        longitud: -77.0297,
        fecha: new Date().toISOString().slice(0, 10),
      },
      tokens[citizen.index],
    );
    if (status !== 201 || body?.ok !== true || typeof body.result !== 'number') throw new Error(`HTTP ${status}: ${JSON.stringify(body)}`);
    return { alertId: body.result, expectedAgent: population.receiverOfZone.get(citizen.zoneId)! };
  };
}
