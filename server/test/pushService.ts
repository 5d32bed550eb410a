import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { decrypt } from "http_ece";

// A push service of the tests' own: a local HTTP receiver that records every message posted to it and
// answers as the test says, and devices with their own key pair and auth secret, which open the
// messages sent to them as a browser would.

export interface TestDevice {
  /** The subscription as the app sends it. */
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The device's private half, to open its messages. */
  readonly ecdh: ECDH;
}

export interface Delivery {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
}

/** How the receiver answers a message: at once, or when the returned promise settles. */
export type Answering = (d: Delivery, n: number) => Answer | Promise<Answer>;

export class TestPushService {
  readonly received: Delivery[] = [];
  answering: Answering = () => ({ status: 201 });
  readonly #waiters: (() => void)[] = [];

  private constructor(
    readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<TestPushService> {
    let service: TestPushService | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", async () => {
        const d: Delivery = { path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) };
        const s = service!;
        s.received.push(d);
        for (const wake of s.#waiters.splice(0)) wake();
        const answer = await s.answering(d, s.received.length);
        res.writeHead(answer.status, answer.headers).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    service = new TestPushService(server, `http://127.0.0.1:${port}`);
    return service;
  }

  /** A device with a fresh key pair and auth secret, subscribed at its own path of this service. */
  device(name: string): TestDevice {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    return {
      endpoint: `${this.url}/push/${name}`,
      p256dh: ecdh.getPublicKey().toString("base64url"),
      auth: randomBytes(16).toString("base64url"),
      ecdh,
    };
  }

  /** Resolves once `n` messages have arrived (counted from the service's start). */
  async arrived(n: number): Promise<Delivery[]> {
    while (this.received.length < n) await new Promise<void>((wake) => this.#waiters.push(wake));
    return this.received.slice(0, n);
  }

  /** The messages that came to a device. */
  to(device: TestDevice): Delivery[] {
    return this.received.filter((d) => `${this.url}${d.path}` === device.endpoint);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Opens a message with the device's keys (aes128gcm), as the device's browser does. */
export function openMessage(d: Delivery, device: TestDevice): unknown {
  const plain = decrypt(d.body, { version: "aes128gcm", privateKey: device.ecdh, authSecret: device.auth });
  return JSON.parse(plain.toString("utf8"));
}

/**
 * The claims of a message's VAPID signature (`Authorization: vapid t=<JWT>, k=<public key>`), once the
 * JWT is verified with the key it names; throws when it does not verify. Returns the key as well.
 */
export function vapidOf(headers: IncomingHttpHeaders): { key: string; claims: Record<string, unknown> } {
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(String(headers.authorization));
  if (!m) throw new Error(`no VAPID authorization: ${headers.authorization}`);
  const [, head, body, signature, key] = m as unknown as [string, string, string, string, string];
  const point = Buffer.from(key, "base64url");
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) throw new Error("the VAPID signature does not verify");
  return { key, claims: JSON.parse(Buffer.from(body, "base64url").toString("utf8")) };
}
