import type { FastifyInstance } from "fastify";
import type { Db } from "../../db/connection.js";
import { isLookupId } from "../../lib/ids.js";
import { claimOpen, notOpenByOthers, type OpenMark, releaseOpen } from "../openMarks.js";
import { jamMenit } from "./format.js";
import { html } from "./html.js";
import { nextInQueue, type QueueFilter, type QueuePlace, queuePlaceOf } from "./queueQuery.js";
import { type ConsoleDeps, signedInOf } from "./request.js";

// Clerks who share a queue: an application's page marks it as the clerk's while it is open
// (office/openMarks.ts), the page's script renews the mark and gives it up when the page is left, the
// queue and the page say who else has it open, and "Simpan & Berikutnya" passes over what a colleague
// has open.

/** "dibuka oleh Sari sejak 10.31". */
export const openedBy = (m: OpenMark, tz: string): string =>
  `dibuka oleh ${m.nama} sejak ${jamMenit(m.sejak, tz)}`;

/** The queue row's mark of an application another clerk has open. */
export const openMarkTag = (m: OpenMark | undefined, me: string, tz: string) =>
  m && m.by_user !== me ? html`<span class="opened" data-opened>${openedBy(m, tz)}</span>` : "";

/** The application page's notice when another clerk has it open. */
export const openNotice = (m: OpenMark | undefined, me: string, tz: string) =>
  m && m.by_user !== me
    ? html`<p class="notice notice-opened" role="status" id="dibuka-lain">Pengajuan ini sedang ${openedBy(m, tz)}. Anda tetap bisa memutuskannya; pastikan tidak diputuskan dua kali.</p>`
    : "";

/** A page of the queue with the applications other clerks have open after the rest, in their order. */
export const passOverOpen = <T extends { id_booking: string }>(
  rows: readonly T[],
  marks: ReadonlyMap<string, OpenMark>,
  me: string,
): T[] => {
  const free = rows.filter((r) => (marks.get(r.id_booking)?.by_user ?? me) === me);
  return [...free, ...rows.filter((r) => !free.includes(r))];
};

/** How many taken applications "Simpan & Berikutnya" passes over before it gives up looking. */
const CLAIM_TRIES = 20;

/**
 * The application after `at` in the filtered queue that no other clerk has open, marked as `by_user`'s
 * before the clerk's browser is sent there, so that two clerks deciding on one filter are never sent to
 * the same one. Null at the queue's end.
 */
export async function claimNextInQueue(
  db: Db,
  f: QueueFilter,
  at: QueuePlace,
  by_user: string,
): Promise<string | null> {
  let from: QueuePlace | undefined = at;
  for (let i = 0; i < CLAIM_TRIES && from; i++) {
    const next = await nextInQueue(db, f, from, notOpenByOthers(by_user));
    if (next === null) return null;
    if ((await claimOpen(db, next, by_user)).mine) return next;
    // Taken in between by a colleague: look on from it.
    from = await queuePlaceOf(db, next);
  }
  return null;
}

export function registerSharedQueue(app: FastifyInstance, deps: ConsoleDeps): void {
  // The open page renews its mark every minute, and gives it up when it is left.
  app.post<{ Params: { id: string } }>("/pengajuan/:id/dibuka", async (request, reply) => {
    const id = request.params.id;
    if (!isLookupId(id)) return reply.code(404).send();
    const exists = await deps.db
      .selectFrom("booking")
      .select("id_booking")
      .where("id_booking", "=", id)
      .executeTakeFirst();
    if (!exists) return reply.code(404).send();
    const { mine } = await claimOpen(deps.db, id, signedInOf(request)!.operator.id_user);
    return reply.code(mine ? 204 : 409).send();
  });
  app.post<{ Params: { id: string } }>("/pengajuan/:id/tutup", async (request, reply) => {
    const id = request.params.id;
    if (isLookupId(id)) await releaseOpen(deps.db, id, signedInOf(request)!.operator.id_user);
    return reply.code(204).send();
  });
}
