import type { IsianAwal } from "../../../protocol/catalogue.js";
import type { Db } from "../db/connection.js";

// What the booking form offers to start from: the particulars of the user's last application, else the
// account's own name and phone. Only the user's own rows are read.

export async function startingFields(db: Db, id_user: string): Promise<IsianAwal | null> {
  const last = await db
    .selectFrom("booking")
    .select(["penanggung_jawab", "jabatan", "hp", "alamat"])
    .where("id_user", "=", id_user)
    .orderBy("created_at", "desc")
    .limit(1)
    .executeTakeFirst();
  if (last)
    return {
      penanggung_jawab: last.penanggung_jawab ?? "",
      jabatan: last.jabatan ?? "",
      hp: last.hp ?? "",
      alamat: last.alamat ?? "",
    };
  const account = await db
    .selectFrom("users")
    .select(["nama", "hp"])
    .where("id_user", "=", id_user)
    .executeTakeFirst();
  return account ? { penanggung_jawab: account.nama, jabatan: "", hp: account.hp, alamat: "" } : null;
}
