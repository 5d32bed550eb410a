import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import autocannon, { type Options } from "autocannon";
import { catalogue } from "../protocol/catalogue.js";

// One load generator process of the HTTP benchmark (bench/http.ts): reads its job as JSON from argv,
// runs autocannon against 127.0.0.1 for a bounded time, and prints the figures as one JSON line.

export interface LoadJob {
  url: string;
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  duration: number;
  /** booking_add with every request a new application: its users' tokens, places and Sundays. */
  booking?: { file: string; part: number; parts: number; first?: number };
}

export interface BookingPlan {
  /** The accounts, each with its own phone number, given in its applications. */
  users: { id_user: string; token: string; hp: string }[];
  places: string[];
  /** "dd-mm-yyyy" */
  sundays: string[];
}

const job = JSON.parse(process.argv[2]!) as LoadJob;
const opts: Options = {
  url: job.url,
  method: job.method,
  headers: job.headers,
  body: job.body,
  connections: job.connections,
  duration: job.duration,
};
if (job.booking) {
  const plan = JSON.parse(readFileSync(job.booking.file, "utf8")) as BookingPlan;
  // Request i of part p takes slot i * parts + p: a place and Sunday no other request asks for.
  let i = 0;
  const { part, parts, first = 0 } = job.booking;
  opts.requests = [
    {
      setupRequest: (req) => {
        const slot = first + i++ * parts + part;
        const place = plan.places[slot % plan.places.length]!;
        const sunday = plan.sundays[Math.floor(slot / plan.places.length) % plan.sundays.length]!;
        const user = plan.users[slot % plan.users.length]!;
        const values: Record<string, string> = {
          id_booking: randomUUID(),
          id_blok: place,
          penanggung_jawab: "Sari Wulandari",
          hp: user.hp,
          nama_kegiatan: "bench",
          panggung: "0",
          alat_musik: "1",
          jenis_kegiatan: "1",
          peserta: "40",
          id_user: user.id_user,
          alamat: "Jl. Kenanga No. 5",
          jabatan: "Ketua",
          tgl_kegiatan: `${sunday}, `,
        };
        const body = new URLSearchParams(catalogue.booking_add.fields.map((f) => [f, values[f] ?? ""]));
        return {
          ...req,
          method: "POST",
          path: catalogue.booking_add.path(),
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            authorization: `Bearer ${user.token}`,
          },
          body: body.toString(),
        };
      },
    },
  ];
}
const res = await autocannon(opts);
console.log(
  JSON.stringify({
    rate: res.requests.average,
    total: res.requests.total,
    p50: res.latency.p50,
    p99: res.latency.p99,
    non2xx: res.non2xx,
    errors: res.errors + res.timeouts,
  }),
);
