import type { ClosureGroup, ClosurePlan } from "../bookings/closures.js";
import { plain } from "../lib/controls.js";

// The command line's words for a closure: the summary it prints before acting, and the list of closures.

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? "" : "s"}`;

/** What closing (or reopening) would touch, line by line, before anything is written. */
export function closureSummary(plan: ClosurePlan, alasan: string | null): string[] {
  const where = `${plural(plan.places.length, "place")} of "${plain(plan.lokasi.nama_lokasi)}" on ${plan.tanggal.join(", ")}`;
  if (alasan === null) {
    return [`Reopening ${where}: ${plural(plan.sudahDitutup, "place-Sunday")} closed now.`];
  }
  const cancelled = plan.applications.filter((a) => a.batal).length;
  const lines = [
    `Closing ${where}: "${plain(alasan)}"`,
    `Touches ${plural(plan.applications.length, "application")} (${plural(plan.permits, "permit")}): ${cancelled} cancelled, ${plan.applications.length - cancelled} keep other Sundays; ${plural(plan.waitlists.length, "waiting list")} (${plural(
      plan.waitlists.reduce((n, w) => n + w.id_users.length, 0),
      "organiser",
    )}).`,
  ];
  for (const a of plan.applications) {
    lines.push(
      `  ${plain(a.kode_blok)}  ${plain(a.id_booking)}  ${a.id_status} ${a.kode ? `${a.kode} ` : ""}"${plain(a.nama_kegiatan)}"  loses ${a.hilang.join(" ")}${a.batal ? "  -> cancelled" : ""}`,
    );
  }
  for (const w of plan.waitlists)
    lines.push(
      `  waiting list ${plain(w.kode_blok)} ${w.tanggal}: ${plural(w.id_users.length, "organiser")}`,
    );
  if (plan.sudahDitutup > 0)
    lines.push(`Already closed: ${plural(plan.sudahDitutup, "place-Sunday")} (kept as they are).`);
  return lines;
}

/** The closures standing, one line per Sunday, location and reason. */
export function closuresTable(groups: readonly ClosureGroup[]): string {
  if (groups.length === 0) return "No closures.";
  return groups
    .map(
      (g) =>
        `${g.tanggal}  ${plain(g.id_lokasi)} "${plain(g.nama_lokasi)}"  ${g.places.map((p) => plain(p.kode_blok)).join(",")}  "${plain(g.alasan)}"`,
    )
    .join("\n");
}
