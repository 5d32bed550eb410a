import { envelopeSucceeded, type LoginReply } from "../../../protocol/catalogue";
import { api } from "../api/client";
import type { AppContext } from "../app/context";
import { loadPengumuman2 } from "../feed/pengumuman";
import { byId } from "../pages/page";
import { cekLocalStorage, storeUser } from "../state/record";

export const LOGIN_PATH = "/login/";

/** A reply value as text; a missing one is empty. */
export const replyText = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/** Signs in with the two fields of the sign-in screen. */
export function login(ctx: AppContext): void {
  const page = ctx.ports.screens.page(LOGIN_PATH);
  if (!page) return;
  const { feedback, screens } = ctx.ports;
  // As typed: a password of blanks is a password.
  const username = byId<HTMLInputElement>(page, "username")?.value ?? "";
  const password = byId<HTMLInputElement>(page, "password")?.value ?? "";
  if (username === "" || password === "") {
    feedback.alert("Mohon Isi Username dan Password !", "Peringatan");
    return;
  }
  feedback.busy.show();
  void api.cek_login_apk(ctx, { username, password }, (reply: LoginReply) => {
    loadPengumuman2(ctx);
    feedback.busy.hide();
    if (!envelopeSucceeded(reply)) {
      feedback.alert(replyText(reply?.pesan), "Peringatan");
      return;
    }
    screens.navigate("/");
    storeUser(ctx, {
      id: replyText(reply?.storage_id_user),
      nama: replyText(reply?.storage_nama),
      level: replyText(reply?.storage_level),
      token: typeof reply?.token === "string" && reply.token !== "" ? reply.token : null,
    });
    cekLocalStorage(ctx);
    // Now that the user is signed in, they know why the app would notify them of their applications.
    void ctx.ports.notifications.requestPermission();
  });
}
