import type { CancelledList, CancelledPermit } from "../../../../protocol/cancelledPermits.js";
import { STATUS } from "../../../../protocol/catalogue.js";
import type { Db } from "../../db/connection.js";

// The list the officers' check screen keeps for checking without network: every permit whose QR code
// was signed and that is cancelled since (by a decision or a closure), and every permit a closure took
// single Sundays from, as far as their Sundays are still to come. The screen shows it with the time it
// was made, so an officer knows how fresh it is.

export async function cancelledPermits(db: Db, today: string, now = new Date()): Promise<CancelledList> {
  const whole = await db
    .selectFrom("booking as b")
    .innerJoin("booking_tanggal as bt", "bt.id_booking", "b.id_booking")
    .select(["b.kode", "b.ket", "bt.tanggal"])
    .where("b.kode", "is not", null)
    .where("b.id_status", "<>", STATUS.DIIZINKAN)
    .where("bt.tanggal", ">=", today)
    .orderBy("b.kode")
    .orderBy("bt.tanggal")
    .execute();
  const single = await db
    .selectFrom("penutupan_terkena as x")
    .innerJoin("booking as b", "b.id_booking", "x.id_booking")
    .select(["b.kode", "x.alasan", "x.tanggal"])
    .where("x.batal", "=", 0)
    .where("b.kode", "is not", null)
    .where("b.id_status", "=", STATUS.DIIZINKAN)
    .where("x.tanggal", ">=", today)
    .orderBy("b.kode")
    .orderBy("x.tanggal")
    .execute();
  const byKode = new Map<string, CancelledPermit>();
  for (const [rows, semua] of [
    [whole.map((r) => ({ kode: r.kode!, alasan: r.ket, tanggal: r.tanggal })), true],
    [single.map((r) => ({ kode: r.kode!, alasan: r.alasan, tanggal: r.tanggal })), false],
  ] as const) {
    for (const r of rows) {
      const e = byKode.get(r.kode) ?? { kode: r.kode, semua, tanggal: [], alasan: r.alasan };
      e.tanggal.push(r.tanggal);
      byKode.set(r.kode, e);
    }
  }
  return { dibuat_at: now.toISOString(), izin: [...byKode.values()] };
}
