import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The additional data of an incoming-call notification. */
export interface CallPush {
  channel: 'chat' | 'voz';
  token: string;
  notId: number | string;
  dismissed?: true;
}

export interface PushNotification {
  title: string;
  body: string;
  data: CallPush;
}

interface Device {
  device: string;
  /** Names the device's event stream, so the registration id (the push token) stays out of addresses. */
  streamKey: string;
  streams: Set<FastifyReply>;
  /** Notifications sent while no stream was open, delivered on the next connect. */
  pending: PushNotification[];
}

const REGISTRATION_ID = /^[0-9a-f]{32}$/;

/**
 * Stands in for the push service of the web build: a device registers, opens a
 * server-sent event stream and receives each notification as one `data:` line
 * of JSON; it then marks the notification handled.
 */
export class PushBridge {
  private readonly devices = new Map<string, Device>();
  readonly sent: { registrationId: string; notification: PushNotification }[] = [];
  readonly handled: { registrationId: string; notId: number | string }[] = [];

  constructor(private readonly log: (line: string) => void = () => {}) {}

  register(device: string): string {
    return this.registerDevice(device).registrationId;
  }

  /** Registers a device; its notifications stream under `streamKey`. */
  registerDevice(device: string): { registrationId: string; streamKey: string } {
    const registrationId = randomBytes(16).toString('hex');
    const streamKey = randomBytes(16).toString('hex');
    this.devices.set(registrationId, { device, streamKey, streams: new Set(), pending: [] });
    this.log(`PushBridge - registered a ${device} device`);
    return { registrationId, streamKey };
  }

  /** The device of a stream address: its stream key, or (older clients) its registration id. */
  private deviceOfStream(id: string): Device | undefined {
    const direct = this.devices.get(id);
    if (direct) return direct;
    for (const d of this.devices.values()) if (d.streamKey === id) return d;
    return undefined;
  }

  isRegistered(registrationId: string): boolean {
    return this.devices.has(registrationId);
  }

  /** Sends to a registered device; false when the id is unknown. */
  send(registrationId: string, notification: PushNotification): boolean {
    const device = this.devices.get(registrationId);
    if (!device) {
      this.log('PushBridge - dropped a notification for an unknown registration');
      return false;
    }
    this.sent.push({ registrationId, notification });
    if (device.streams.size === 0) {
      device.pending.push(notification);
      return true;
    }
    for (const stream of device.streams) writeEvent(stream, notification);
    return true;
  }

  markHandled(registrationId: string, notId: number | string): boolean {
    if (!this.devices.has(registrationId)) return false;
    this.handled.push({ registrationId, notId });
    return true;
  }

  close(): void {
    for (const device of this.devices.values()) {
      for (const stream of device.streams) stream.raw.end();
      device.streams.clear();
    }
  }

  /** Mounts register, stream and handled under `prefix` (e.g. "/push/"). */
  routes(app: FastifyInstance, prefix: string): void {
    app.post(
      `${prefix}register`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['device'],
            properties: { device: { type: 'string', minLength: 1, maxLength: 32 } },
          },
        },
      },
      async (req) => this.registerDevice((req.body as { device: string }).device),
    );
    app.post(
      `${prefix}handled`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['registrationId', 'notId'],
            properties: {
              registrationId: { type: 'string', maxLength: 64 },
              notId: { type: ['integer', 'string'] },
            },
          },
        },
      },
      async (req, reply) => {
        const { registrationId, notId } = req.body as { registrationId: string; notId: number | string };
        if (!this.markHandled(registrationId, notId)) return reply.code(404).send({ message: 'Unknown registration' });
        return { ok: true };
      },
    );
    app.get(
      `${prefix}stream/:registrationId`,
      {
        schema: {
          params: {
            type: 'object',
            required: ['registrationId'],
            properties: { registrationId: { type: 'string', pattern: REGISTRATION_ID.source } },
          },
        },
      },
      (req, reply) => {
        const device = this.deviceOfStream((req.params as { registrationId: string }).registrationId);
        if (!device) return reply.code(404).send({ message: 'Unknown registration' });
        reply.hijack();
        const headers: Record<string, string> = {
          'content-type': 'text/event-stream',
          'cache-control': 'no-cache',
          connection: 'keep-alive',
        };
        for (const [name, value] of Object.entries(reply.getHeaders())) {
          if (name.startsWith('access-control-') && value !== undefined) headers[name] = String(value);
        }
        reply.raw.writeHead(200, headers);
        reply.raw.write(': connected\n\n');
        device.streams.add(reply);
        for (const n of device.pending.splice(0)) writeEvent(reply, n);
        req.raw.on('close', () => device.streams.delete(reply));
        return reply;
      },
    );
  }
}

function writeEvent(stream: FastifyReply, notification: PushNotification): void {
  stream.raw.write(`data: ${JSON.stringify(notification)}\n\n`);
}
