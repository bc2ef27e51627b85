/*
 * Builds the feed document of an assigned alert, wraps it in the `changes` message an agent
 * receives, and runs a bare forwarding server in a child process to carry such messages. The
 * storage ceilings store the same document, so they and the transport work on the same payload.
 * Starting waits for the child to listen and then for one sender connection to open; each dispatch
 * writes one frame on that connection.
 */
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { ALERTAS, type AlertDocument, type ServerMessage } from '../../protocol/feed.ts';
import type { Dispatch } from './load.ts';
import type { Population } from './population.ts';
import { freePort } from '../../server/test/helpers/postgres.ts';
import { processCpuSeconds, ROOT } from './server_process.ts';

/** The document a new alert of this citizen becomes once assigned. */
export function alertDocument(alertId: number, population: Population, citizenIndex: number): AlertDocument {
  const citizen = population.citizens[citizenIndex]!;
  // `receiverOfZone` gives an index into `agents`, so every citizen's zone needs an entry there.
  const agent = population.agents[population.receiverOfZone.get(citizen.zoneId)!]!;
  const doc: AlertDocument = {
    alerta_id: alertId,
    agente_responsable: agent.name,
    entidad_seguridad_id: citizen.entityId,
    zona_id: citizen.zoneId,
    nombres: citizen.name,
    foto: null,
    tipo_alerta: 'Robo',
    fecha: '2026-03-12 21:45',
    celular: '999888777',
    correo: `${citizen.document}@example.pe`,
    direccion: 'Av. Arequipa 1000',
    latitud: -12.1219,
    longitud: -77.0297,
    proceso: 'En Espera',
    numdoc_usuario: citizen.document,
  };
  return doc;
}

/** That document as the feed sends it to the agent's live query. */
export function alertMessage(alertId: number, population: Population, citizenIndex: number): string {
  const message: ServerMessage = { type: 'changes', id: ALERTAS, changes: [{ type: 'added', key: String(alertId), doc: { ...alertDocument(alertId, population, citizenIndex) } }] };
  return JSON.stringify(message);
}

export interface BareWsServer {
  url: string;
  dispatch: Dispatch;
  cpuSeconds(): number;
  stop(): Promise<void>;
}

export async function startBareWs(population: Population, firstId: number): Promise<BareWsServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/bare_ws_server.ts', String(port)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    // The child prints this word once its port is bound; connecting earlier could be refused.
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve());
    // Matters only before the child listens: later the promise is settled, so the exit `stop`
    // causes rejects nothing.
    child.once('exit', (code) => reject(new Error(`bare ws server exited (${code})`)));
  });
  const url = `ws://127.0.0.1:${port}`;
  // With no `i` parameter in the URL, the server takes this connection for a sender, not an agent.
  const sender = new WebSocket(`${url}/`);
  await new Promise((resolve, reject) => {
    sender.once('open', resolve);
    sender.once('error', reject);
  });
  return {
    url,
    dispatch: (sequence) => {
      // Citizens are reused in turn while alert ids keep rising: with 5 citizens and `firstId`
      // 1000, sequence 7 gives citizen 2 and alert 1007.
      const citizenIndex = sequence % population.citizens.length;
      const alertId = firstId + sequence;
      const zoneId = population.citizens[citizenIndex]!.zoneId;
      const expectedAgent = population.receiverOfZone.get(zoneId)!;
      // Resolves when the frame is written out, not when the agent has it.
      return new Promise((resolve, reject) =>
        sender.send(`${expectedAgent}\n${alertMessage(alertId, population, citizenIndex)}`, (error) => (error ? reject(error) : resolve({ alertId, expectedAgent, zoneId }))),
      );
    },
    cpuSeconds: () => processCpuSeconds(child.pid!),
    async stop() {
      sender.terminate();
      // Listens before the kill so that the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
