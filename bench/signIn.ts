import { randomBytes, randomUUID, scryptSync } from "node:crypto";
import { catalogue } from "../protocol/catalogue.js";
import { buildApp } from "../server/src/app.js";
import { hashPassword, verifyPassword } from "../server/src/auth/passwords.js";
import type { Db } from "../server/src/db/connection.js";
import type { Settings } from "../server/src/settings.js";
import { summarise } from "./summary.js";

// A sign-in's CPU time (every thread of the process: the password hash runs on the thread pool), through
// the app's own sign-in route with the server's password parameters; beside it, the older scrypt hash's
// verification (N = 2^17), which the first sign-in of an older account still pays once.

const RUNS = 20;
const PASSWORD = "sandi-rahasia-bench";

const cpuMs = (u: NodeJS.CpuUsage): number => (u.user + u.system) / 1000;

export async function benchSignIn(db: Db, settings: Settings): Promise<void> {
  const username = `bench-masuk-${randomUUID().slice(0, 8)}`;
  await db
    .insertInto("users")
    .values({
      id_user: randomUUID(),
      username,
      nama: "Bench",
      hp: "0",
      level: "1",
      password_hash: await hashPassword(PASSWORD),
      created_at: new Date().toISOString(),
    })
    .execute();
  const app = await buildApp({ settings, db, clientDir: null });
  try {
    const signIn = async () => {
      const res = await app.inject({
        method: "POST",
        url: catalogue.cek_login_apk.path(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ username, password: PASSWORD }).toString(),
      });
      if (res.json().success !== true) throw new Error(`sign-in failed: ${res.body}`);
    };
    for (let i = 0; i < 3; i++) await signIn();
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    for (let i = 0; i < RUNS; i++) await signIn();
    const cpu = cpuMs(process.cpuUsage(c0)) / RUNS;
    const wall = (performance.now() - t0) / RUNS;

    const salt = randomBytes(16);
    const n = 2 ** 17;
    const key = scryptSync(PASSWORD, salt, 32, { N: n, r: 8, p: 1, maxmem: 300 * 1024 * 1024 });
    const old = `scrypt$${n}$8$1$${salt.toString("base64url")}$${key.toString("base64url")}`;
    const s0 = process.cpuUsage();
    for (let i = 0; i < 3; i++) await verifyPassword(PASSWORD, old);
    const scryptCpu = cpuMs(process.cpuUsage(s0)) / 3;

    console.log(`\nSign-in (cek_login_apk, Argon2id m=19 MiB t=2 p=1), ${RUNS} in a row, in process`);
    console.log(
      `  CPU ${cpu.toFixed(1)} ms per sign-in (${wall.toFixed(1)} ms wall); an older scrypt hash's check: CPU ${scryptCpu.toFixed(0)} ms`,
    );
    summarise({
      what: "a sign-in's CPU time (Argon2id, every thread)",
      figure: `${cpu.toFixed(1)} ms`,
      anchor: `scrypt N=2^17 check ${scryptCpu.toFixed(0)} ms`,
      ratio: `${(cpu / scryptCpu).toFixed(2)}×`,
      goal: "≤ 60 ms",
    });
  } finally {
    await app.close();
  }
}
