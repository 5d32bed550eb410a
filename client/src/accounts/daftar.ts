import { envelopeSucceeded } from "../../../protocol/catalogue";
import { api } from "../api/client";
import type { AppContext } from "../ui/context";
import { openToast } from "../ui/feedback";
import { byId } from "../ui/page";
import { text } from "../ui/text";
import { DAFTAR_PATH, IDS } from "./daftar.page";
import { SENDING } from "./login";
import { IDS as LOGIN_IDS, LOGIN_PATH } from "./login.page";

/** The registration form's four fields, in the order they are sent. */
export const DAFTAR_FIELDS = [IDS.nama, IDS.hp, IDS.username, IDS.password] as const;

/** Opens the registration form. */
export function daftar(ctx: AppContext): void {
  ctx.ports.screens.navigate(DAFTAR_PATH);
}

/** Sends the registration form; on success the user is back on the sign-in screen, not signed in. */
export function saveDaftar(ctx: AppContext): void {
  const page = ctx.ports.screens.page(DAFTAR_PATH);
  if (!page || page.dataset[SENDING]) return;
  const { feedback, screens } = ctx.ports;
  const inputs = DAFTAR_FIELDS.map((name) => byId<HTMLInputElement>(page, name));
  const [daf_nama, daf_hp, daf_username, daf_password] = inputs.map((i) => i?.value ?? "");
  const level = byId<HTMLInputElement>(page, IDS.level)?.value ?? "";
  if ([daf_nama, daf_hp, daf_username, daf_password].some((v) => v === "")) {
    feedback.alert("Mohon Isi Semua Data !", "Peringatan");
    return;
  }
  feedback.busy.show();
  page.dataset[SENDING] = "1";
  const values = { daf_nama, daf_hp, daf_username, daf_password, level };
  const onReply = (reply: { success?: unknown; pesan?: unknown }): void => {
    feedback.busy.hide();
    if (!envelopeSucceeded(reply)) {
      feedback.alert(text(reply?.pesan), "Peringatan !");
      return;
    }
    openToast(ctx, "toastDaftar");
    for (const input of inputs) if (input) input.value = "";
    // The sign-in form under it has the new user name; the password is typed there again.
    const signIn = screens.page(LOGIN_PATH);
    const name = signIn && byId<HTMLInputElement>(signIn, LOGIN_IDS.username);
    if (name) name.value = daf_username.trim();
    // Back to sign-in, unless the user has already left the form meanwhile.
    if (screens.currentPage() === page) screens.back();
  };
  void api.daftar_add(ctx, values, onReply, { what: "mendaftar", busy: true }).finally(() => {
    delete page.dataset[SENDING];
  });
}
