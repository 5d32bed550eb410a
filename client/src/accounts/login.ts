import { envelopeSucceeded, type LoginReply } from "../../../protocol/catalogue";
import { api, resumeAfterSignIn } from "../api/client";
import { loadPengumuman2 } from "../home/pengumuman";
import { storeUser } from "../state/record";
import { cekLocalStorage } from "../terms/terms";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { text } from "../ui/text";
import { IDS, LOGIN_PATH } from "./login.page";
import { subscribePush } from "./push";

/** Marks a screen whose request is on its way: a second tap, Enter or both send nothing more. */
export const SENDING = "sending";

/** Signs in with the two fields of the sign-in screen; once per request, however it was triggered. */
export function login(ctx: AppContext): void {
  const page = ctx.ports.screens.page(LOGIN_PATH);
  if (!page || page.dataset[SENDING]) return;
  const { feedback, screens } = ctx.ports;
  // As typed: a password of blanks is a password.
  const username = byId<HTMLInputElement>(page, IDS.username)?.value ?? "";
  const password = byId<HTMLInputElement>(page, IDS.password)?.value ?? "";
  if (username === "" || password === "") {
    feedback.alert("Mohon Isi Username dan Password !", "Peringatan");
    return;
  }
  feedback.busy.show();
  page.dataset[SENDING] = "1";
  const onReply = (reply: LoginReply): void => {
    loadPengumuman2(ctx);
    feedback.busy.hide();
    if (!envelopeSucceeded(reply)) {
      feedback.alert(text(reply?.pesan), "Peringatan");
      return;
    }
    const id = text(reply?.storage_id_user);
    // Back to the screen the user was on when the server ended their session, when it is them again.
    const comeBack = ctx.state.returnAfterSignIn !== null && ctx.state.returnAfterSignIn === id;
    ctx.state.returnAfterSignIn = null;
    if (comeBack) screens.back();
    else {
      ctx.state.resume.length = 0;
      screens.navigate("/");
    }
    storeUser(ctx, {
      id,
      nama: text(reply?.storage_nama),
      level: text(reply?.storage_level),
      token: typeof reply?.token === "string" && reply.token !== "" ? reply.token : null,
    });
    cekLocalStorage(ctx);
    if (comeBack) resumeAfterSignIn(ctx);
    // Now that the user is signed in, they know why the app would notify them of their applications;
    // with the permission, decisions reach the device also while the app is closed.
    void ctx.ports.notifications.requestPermission().then((granted) => {
      if (granted) void subscribePush(ctx);
    });
  };
  void api.cek_login_apk(ctx, { username, password }, onReply, { what: "masuk", busy: true }).finally(() => {
    delete page.dataset[SENDING];
  });
}
