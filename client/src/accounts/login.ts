import { envelopeSucceeded, type LoginReply } from "../../../protocol/catalogue";
import { api } from "../api/client";
import { loadPengumuman2 } from "../home/pengumuman";
import { storeUser } from "../state/record";
import { cekLocalStorage } from "../terms/terms";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { text } from "../ui/text";
import { IDS, LOGIN_PATH } from "./login.page";

/** Signs in with the two fields of the sign-in screen. */
export function login(ctx: AppContext): void {
  const page = ctx.ports.screens.page(LOGIN_PATH);
  if (!page) return;
  const { feedback, screens } = ctx.ports;
  // As typed: a password of blanks is a password.
  const username = byId<HTMLInputElement>(page, IDS.username)?.value ?? "";
  const password = byId<HTMLInputElement>(page, IDS.password)?.value ?? "";
  if (username === "" || password === "") {
    feedback.alert("Mohon Isi Username dan Password !", "Peringatan");
    return;
  }
  feedback.busy.show();
  void api.cek_login_apk(ctx, { username, password }, (reply: LoginReply) => {
    loadPengumuman2(ctx);
    feedback.busy.hide();
    if (!envelopeSucceeded(reply)) {
      feedback.alert(text(reply?.pesan), "Peringatan");
      return;
    }
    screens.navigate("/");
    storeUser(ctx, {
      id: text(reply?.storage_id_user),
      nama: text(reply?.storage_nama),
      level: text(reply?.storage_level),
      token: typeof reply?.token === "string" && reply.token !== "" ? reply.token : null,
    });
    cekLocalStorage(ctx);
    // Now that the user is signed in, they know why the app would notify them of their applications.
    void ctx.ports.notifications.requestPermission();
  });
}
