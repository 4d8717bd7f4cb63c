// What the command-channel end-to-end test adds: a real mosquitto on loopback ports of its
// own, and an operator's MQTT connection to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { waitFor } from './harness';

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the server is
 * still open, and the promise resolves after the close has finished, so mosquitto can bind the
 * same port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A refused connection resolves to false instead of rejecting. startBroker polls this through
 * waitFor, which a rejection would end at the first attempt.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface Broker {
  /** mqtt://127.0.0.1:<port> */
  mqttUrl: string;
  /** ws://127.0.0.1:<port> */
  wsUrl: string;
  output(): string;
  stop(): Promise<void>;
}

/** Starts mosquitto with a plain listener before its WebSocket one (a WebSocket-only one does not start). */
export async function startBroker(): Promise<Broker> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vmr-mosquitto-'));
  const [plain, websocket] = [await freePort(), await freePort()];
  const config = path.join(dir, 'mosquitto.conf');
  writeFileSync(
    config,
    [`listener ${plain} 127.0.0.1`, 'protocol mqtt', `listener ${websocket} 127.0.0.1`, 'protocol websockets', 'allow_anonymous true', ''].join('\n'),
  );
  // Both streams go into one string, which the start-up error and output() read. Reading them also
  // keeps a full pipe from blocking mosquitto.
  let output = '';
  const child: ChildProcess = spawn('mosquitto', ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Both listeners must accept within 10 seconds. On a timeout the caller gets no Broker to stop,
  // so the child is killed here and its output goes into the error.
  await waitFor(async () => (await accepts(plain)) && (await accepts(websocket)), 'mosquitto listening', 10000).catch((error: Error) => {
    child.kill();
    throw new Error(`${error.message}; mosquitto said:\n${output}`);
  });
  return {
    mqttUrl: `mqtt://127.0.0.1:${plain}`,
    wsUrl: `ws://127.0.0.1:${websocket}`,
    output: () => output,
    async stop() {
      // A null exitCode means that mosquitto has not exited by itself. The exit listener is added
      // before the signal goes out, so the event cannot be missed.
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Received {
  topic: string;
  payload: string;
  retain: boolean;
}

export interface Operator {
  client: MqttClient;
  received: Received[];
  /** Publishes a command as the signage server's operators do: retained, QoS 2. */
  send(topic: string, payload: unknown): Promise<void>;
  /** Waits for a message on the topic with a non-empty payload; gives it parsed. */
  reply(topic: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * Part of each client id. A broker drops a connected client when another one arrives with the same
 * id, so the short-lived operators that retainedOn opens need ids of their own.
 */
let operators = 0;

export async function connectOperator(url: string, subscription: string): Promise<Operator> {
  operators += 1;
  const client = await mqtt.connectAsync(url, { clientId: `operator-${process.pid}-${operators}`, clean: true, reconnectPeriod: 0 });
  const received: Received[] = [];
  // The listener is in place before the subscription, because the broker sends retained messages
  // as soon as it accepts one.
  client.on('message', (topic, payload, packet) => received.push({ topic, payload: payload.toString(), retain: packet.retain }));
  await client.subscribeAsync(subscription, { qos: 2 });
  return {
    client,
    received,
    async send(topic, payload) {
      // A string goes out unchanged and other values as JSON, so an empty string stays an empty
      // payload, which removes the topic's retained message.
      await client.publishAsync(topic, typeof payload === 'string' ? payload : JSON.stringify(payload), { qos: 2, retain: true });
    },
    async reply(topic, timeoutMs = 30000) {
      let found: Received | undefined;
      // Searches from the first message since the connection, so a reply that came before this
      // call counts. A second call for the same topic gives the same first reply again.
      await waitFor(() => (found = received.find((message) => message.topic === topic && message.payload !== '')) !== undefined, `a reply on ${topic}`, timeoutMs);
      return JSON.parse(found!.payload) as Record<string, unknown>;
    },
    close: () => client.endAsync(true),
  };
}
