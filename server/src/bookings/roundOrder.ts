import { createHash, createHmac, type KeyObject } from "node:crypto";

// The arithmetic of a round's draw, apart from the database so that `verify` recomputes exactly what the
// draw computed. The seed is 32 bytes derived from the server's permit key and the round's nonce (so that
// it is never stored before the draw, and every server of a deployment derives the same one); its SHA-256
// is shown from the opening on. A candidate's key is HMAC-SHA-256 under the seed of "place|Sunday|
// application"; a place-Sunday's order is its candidates sorted by key. Nobody who lacks the seed can
// foresee a key, and once the seed is published anyone can recompute every order.

/** The secret the seeds are derived from: never shown, the same on every server that signs permits alike. */
export function roundSecret(permitKey: KeyObject): Buffer {
  const jwk = permitKey.export({ format: "jwk" });
  if (typeof jwk.d !== "string") throw new Error("the permit key has no private part");
  return createHash("sha256").update("cfd-putaran-seed\0").update(Buffer.from(jwk.d, "base64url")).digest();
}

/** The seed of round `id_putaran` with nonce `nonce` (hex), as hex. */
export const seedOf = (secret: Buffer, id_putaran: string, nonce: string): string =>
  createHmac("sha256", secret).update(`${id_putaran}\0${nonce}`).digest("hex");

/** SHA-256 of the seed's bytes, hex: what the office shows while the seed is still secret. */
export const seedHashOf = (seed: string): string =>
  createHash("sha256").update(Buffer.from(seed, "hex")).digest("hex");

/** A candidate's place in its order is decided by this key alone. */
export const candidateKey = (seed: string, id_blok: string, tanggal: string, id_booking: string): string =>
  createHmac("sha256", Buffer.from(seed, "hex")).update(`${id_blok}|${tanggal}|${id_booking}`).digest("hex");

export interface Candidate {
  id_blok: string;
  tanggal: string;
  id_booking: string;
  id_user: string;
  /** When the candidacy was made (ISO time): with several choices, the earlier one is kept. */
  created_at: string;
}

export type Outcome = "menang" | "kalah" | "lewat";

export interface Drawn extends Candidate {
  /** 1 = first in the place-Sunday's order. */
  urutan: number;
  hasil: Outcome;
}

const byKey = (a: { key: string }, b: { key: string }) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
const earlier = (a: Candidate, b: Candidate): boolean =>
  a.created_at < b.created_at || (a.created_at === b.created_at && a.id_booking < b.id_booking);

/**
 * Draws the candidates of one Sunday (every place of it at once). Each place's first holds it; an account
 * that is first at several places keeps the one it applied for first, and each place it lets go passes to
 * the next in that place's order (who may in turn let go of another): places offer in their order, accounts
 * keep their earliest application, until nothing changes. The result does not depend on the order the
 * places are taken in.
 */
export function drawSunday(seed: string, candidates: readonly Candidate[]): Drawn[] {
  const orders = new Map<string, (Candidate & { key: string; urutan: number })[]>();
  for (const c of candidates) {
    const list = orders.get(c.id_blok) ?? [];
    list.push({ ...c, key: candidateKey(seed, c.id_blok, c.tanggal, c.id_booking), urutan: 0 });
    orders.set(c.id_blok, list);
  }
  for (const list of orders.values()) {
    list.sort(byKey);
    list.forEach((c, i) => {
      c.urutan = i + 1;
    });
  }
  // Places offer to their next candidate until each holds one or has none left.
  const next = new Map<string, number>();
  const holding = new Map<string, Candidate>();
  const winner = new Map<string, Candidate>();
  const open = [...orders.keys()].sort();
  while (open.length > 0) {
    const place = open.pop()!;
    const list = orders.get(place)!;
    let i = next.get(place) ?? 0;
    while (i < list.length) {
      const c = list[i++]!;
      const held = holding.get(c.id_user);
      if (held && !earlier(c, held)) continue;
      if (held) {
        winner.delete(held.id_blok);
        open.push(held.id_blok);
      }
      holding.set(c.id_user, c);
      winner.set(place, c);
      break;
    }
    next.set(place, i);
  }
  const out: Drawn[] = [];
  for (const [place, list] of [...orders.entries()].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const won = winner.get(place);
    for (const { key: _key, ...c } of list) {
      const hasil: Outcome =
        won?.id_booking === c.id_booking ? "menang" : holding.has(c.id_user) ? "lewat" : "kalah";
      out.push({ ...c, hasil });
    }
  }
  return out;
}

/** The digest of a drawn result: every candidacy's line, sorted, hashed. Shown and stored with the result. */
export function resultDigest(
  rows: readonly {
    id_blok: string;
    tanggal: string;
    id_booking: string;
    urutan: number | null;
    hasil: string | null;
  }[],
): string {
  const lines = rows
    .map((r) => `${r.tanggal}|${r.id_blok}|${r.urutan ?? "-"}|${r.id_booking}|${r.hasil ?? "-"}`)
    .sort();
  const h = createHash("sha256");
  for (const l of lines) h.update(`${l}\n`);
  return h.digest("hex");
}
