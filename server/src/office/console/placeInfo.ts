import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { extensions, FREE_TEXT_BLOCK_ID } from "../../../../protocol/catalogue.js";
import { isLookupId } from "../../lib/ids.js";
import { removePhoto, storePhoto } from "../../places/photos.js";
import { html } from "./html.js";
import { csrfField, route } from "./layout.js";
import { type ConsoleDeps, field, notFound, redirect } from "./request.js";

// A place's photo and short description, shown in the app's map bubble and place screen. The photo
// comes as a data URL that the console page makes from the chosen picture (made smaller on the way),
// so the form stays an ordinary form with its form token.

export const DESKRIPSI_MAX = 500;
/** The form's body may hold a photo of up to the upload limit, written out in base64. */
const bodyLimit = (uploadMaxBytes: number) => Math.ceil(uploadMaxBytes * 1.4) + 64 * 1024;

const DATA_URL = /^data:image\/(?:jpeg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

/** The photo and description form of a place's page. */
export const placeInfoSection = (
  csrf: string,
  place: { id_blok: string; deskripsi: string; foto: string | null },
  error: string | null = null,
) => html`<section class="place-info" id="info-tempat">
<h2>Foto & keterangan di aplikasi</h2>
${error ? html`<p class="notice error" role="alert">${error}</p>` : ""}
<form method="post" action="${route("tempat", place.id_blok, "info")}" id="form-info-tempat">
  ${csrfField(csrf)}
  ${
    place.foto
      ? html`<img class="place-photo" id="foto-tempat" src="${extensions.foto_tempat.path(place.foto)}" alt="Foto tempat">
  <label class="check"><input type="checkbox" name="hapus_foto" value="1"> Hapus foto</label>`
      : html`<p class="sub">Belum ada foto.</p>`
  }
  <label for="pilih-foto">${place.foto ? "Ganti foto" : "Foto"} (jpg, png, webp)</label>
  <input id="pilih-foto" type="file" accept="image/jpeg,image/png,image/webp" data-picture-into="foto">
  <input type="hidden" id="foto" name="foto" value="">
  <label for="deskripsi">Keterangan singkat</label>
  <textarea id="deskripsi" name="deskripsi" rows="3" maxlength="${DESKRIPSI_MAX}">${place.deskripsi}</textarea>
  <button type="submit">Simpan foto & keterangan</button>
</form>
</section>`;

type Checked = { ok: true; deskripsi: string; photo: Buffer | null } | { ok: false; pesan: string };

/** Reads the form: the description, and the photo's bytes when one was chosen. */
export function readPlaceInfo(body: unknown, uploadMaxBytes: number): Checked {
  const deskripsi = field(body, "deskripsi").trim().replace(/\r\n/g, "\n");
  if (deskripsi.length > DESKRIPSI_MAX)
    return { ok: false, pesan: `Keterangan paling panjang ${DESKRIPSI_MAX} huruf.` };
  const foto = field(body, "foto");
  if (foto === "") return { ok: true, deskripsi, photo: null };
  const m = DATA_URL.exec(foto);
  const photo = m ? Buffer.from(m[1]!, "base64") : null;
  if (!photo) return { ok: false, pesan: "Foto tidak bisa dibaca; pilih lagi berkas gambarnya." };
  if (photo.length > uploadMaxBytes) return { ok: false, pesan: "Foto terlalu besar." };
  return { ok: true, deskripsi, photo };
}

export function registerPlaceInfo(
  app: FastifyInstance,
  deps: ConsoleDeps,
  /** Shows the place's page again with the refusal in its photo and description form. */
  refuse: (request: FastifyRequest, reply: FastifyReply, id: string, pesan: string) => Promise<FastifyReply>,
): void {
  const { db, settings } = deps;
  app.post<{ Params: { id: string } }>(
    "/tempat/:id/info",
    { bodyLimit: bodyLimit(settings.uploadMaxBytes) },
    async (request, reply) => {
      const id = request.params.id;
      const place =
        isLookupId(id) && id !== FREE_TEXT_BLOCK_ID
          ? await db
              .selectFrom("blok")
              .select(["id_blok", "foto"])
              .where("id_blok", "=", id)
              .executeTakeFirst()
          : undefined;
      if (!place) return notFound(deps, request, reply, "Tempat ini tidak ada.");
      const checked = readPlaceInfo(request.body, settings.uploadMaxBytes);
      if (!checked.ok) return refuse(request, reply, place.id_blok, checked.pesan);
      let foto = place.foto;
      if (checked.photo) {
        const stored = await storePhoto(db, settings.dataDir, checked.photo);
        if (!stored)
          return refuse(request, reply, place.id_blok, "Foto harus berupa gambar jpg, png atau webp.");
        foto = stored;
      } else if (field(request.body, "hapus_foto") === "1") {
        foto = null;
      }
      await db
        .updateTable("blok")
        .set({ deskripsi: checked.deskripsi, foto })
        .where("id_blok", "=", place.id_blok)
        .execute();
      // The old picture goes once no place names it any more.
      if (place.foto !== foto) await removePhoto(db, settings.dataDir, place.foto);
      return redirect(reply, `${route("tempat", place.id_blok)}?ok=disimpan#info-tempat`);
    },
  );
}
