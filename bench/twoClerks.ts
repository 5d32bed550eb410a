import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { addOperator } from "../server/src/auth/operators.js";
import { formBody, startTestApp } from "../server/test/helpers.js";
import { generateSeason } from "../server/test/season.js";

// Two clerks working one queue at a season's size (1,000 places, 100 organisers, 1,491 applications, a
// fifth of them decided): each opens the top of the waiting queue as it is when they look, reads for a
// moment, decides, and goes on with "Simpan & Berikutnya", both at once, until 270 decisions are made.
// Counted: decisions per minute (each clerk and both), the applications a clerk was sent to while the
// other had them open, decisions refused because the other had decided first, and the time of a
// "Simpan & Berikutnya" request. A clerk's reading time is THINK_MS (default 400 ms, ±50 %), so that the
// two interleave as people do; the figures are about collisions, not the server's speed (npm run bench
// has that). Only 127.0.0.1. Run: npx tsx bench/twoClerks.ts

const THINK_MS = Number(process.env.THINK_MS || 400);
/** WITHOUT_MARKS=1: every open mark is wiped before each request, as a server without them would be. */
const WITHOUT_MARKS = process.env.WITHOUT_MARKS === "1";
const DECISIONS = Number(process.env.DECISIONS || 270);
const ORIGIN = "http://izin.test";
const CLERKS = [
  { username: "bench-sari", name: "Sari", phone: "0811000001", password: "sandi-bench-sari" },
  { username: "bench-budi", name: "Budi", phone: "0811000002", password: "sandi-bench-budi" },
];

interface Clerk {
  name: string;
  cookie: string;
  csrf: string;
  decided: number;
  sentToOpen: number;
  refused: number;
  saveMs: number[];
}

async function main(): Promise<void> {
  const t = await startTestApp();
  try {
    const built = performance.now();
    await generateSeason(t.db, {
      places: 1000,
      locations: 20,
      accounts: 100,
      applications: 1491,
      decidedShare: 0.2,
    });
    console.log(`season built in ${Math.round(performance.now() - built)} ms`);
    for (const c of CLERKS) await addOperator(t.db, c);
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/office`;

    const signIn = async (c: (typeof CLERKS)[number]): Promise<Clerk> => {
      const res = await fetch(`${base}/masuk`, {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded", origin: ORIGIN },
        body: formBody({ username: c.username, password: c.password }),
      });
      const cookie = String(res.headers.get("set-cookie")).split(";")[0]!;
      const queue = await (await fetch(`${base}/`, { headers: { cookie } })).text();
      const csrf = /name="csrf" value="([^"]+)"/.exec(queue)![1]!;
      return { name: c.name, cookie, csrf, decided: 0, sentToOpen: 0, refused: 0, saveMs: [] };
    };
    const clerks = [await signIn(CLERKS[0]!), await signIn(CLERKS[1]!)];
    let total = 0;

    const wipe = async () => {
      if (WITHOUT_MARKS) await t.db.deleteFrom("dibuka").execute();
    };
    const page = async (c: Clerk, url: string) => {
      await wipe();
      return (await fetch(url, { headers: { cookie: c.cookie } })).text();
    };
    const topOfQueue = async (c: Clerk) =>
      /<tr data-id="([^"]+)"/.exec(await page(c, `${base}/?status=0`))?.[1] ?? null;
    const think = () => new Promise((r) => setTimeout(r, THINK_MS * (0.5 + Math.random())));

    const work = async (c: Clerk) => {
      let id = await topOfQueue(c);
      while (id !== null && total < DECISIONS) {
        const shown = await page(c, `${base}/pengajuan/${id}?status=0`);
        if (shown.includes('id="dibuka-lain"')) {
          // The colleague has it open: a clerk goes back to the queue, which passes over it.
          c.sentToOpen++;
          id = await topOfQueue(c);
          continue;
        }
        const versi = /name="versi" value="([^"]+)"/.exec(shown)?.[1] ?? "";
        await think();
        await wipe();
        const t0 = performance.now();
        const res = await fetch(`${base}/pengajuan/${id}/keputusan`, {
          method: "POST",
          redirect: "manual",
          headers: { "content-type": "application/x-www-form-urlencoded", cookie: c.cookie, origin: ORIGIN },
          body: formBody({ csrf: c.csrf, id_status: "1", note: "", versi, status: "0", lanjut: "1" }),
        });
        c.saveMs.push(performance.now() - t0);
        await res.arrayBuffer();
        if (res.status === 303) {
          c.decided++;
          total++;
          id = /\/pengajuan\/([^/?]+)/.exec(res.headers.get("location") ?? "")?.[1] ?? null;
        } else {
          // The other clerk decided it first: back to the queue.
          c.refused++;
          id = await topOfQueue(c);
        }
      }
    };
    const started = performance.now();
    await Promise.all(clerks.map(work));
    const minutes = (performance.now() - started) / 60_000;

    const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    console.log(
      `two clerks${WITHOUT_MARKS ? " (open marks wiped, as before them)" : ""}, ${total} decisions in ${(minutes * 60).toFixed(1)} s (reading time ${THINK_MS} ms ±50 %)`,
    );
    console.log(
      "| clerk | decisions | per minute | sent to one the other had open | refused (decided by the other first) | Simpan & Berikutnya p50 ms |",
    );
    console.log("|---|---|---|---|---|---|");
    for (const c of clerks)
      console.log(
        `| ${c.name} | ${c.decided} | ${(c.decided / minutes).toFixed(1)} | ${c.sentToOpen} | ${c.refused} | ${p50(c.saveMs).toFixed(1)} |`,
      );
    console.log(
      `| both | ${total} | ${(total / minutes).toFixed(1)} | ${clerks[0]!.sentToOpen + clerks[1]!.sentToOpen} | ${clerks[0]!.refused + clerks[1]!.refused} | |`,
    );
  } finally {
    await t.close();
  }
}

await main();
