import type { IsianAwal } from "../../../protocol/catalogue";
import { api } from "../api/client";
import { userId } from "../state/record";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { text } from "../ui/text";
import { IDS } from "./pemesanan.page";

// A form that starts anew offers what the app already knows: the responsible person, position, phone and
// address of the user's last application, else the account's own name and phone. They go only into
// fields still empty, where the organiser can change them; without a reply the form stays as it is.

const FIELDS = ["penanggung_jawab", "jabatan", "hp", "alamat"] as const satisfies readonly (keyof IsianAwal &
  keyof typeof IDS)[];

/** Fills the empty particulars of a form that starts anew (signed in only). */
export function offerStart(ctx: AppContext, form: HTMLElement): void {
  if (userId(ctx) === null) return;
  void api.isian_awal(ctx, (reply) => {
    if (!form.isConnected || !reply || typeof reply !== "object") return;
    for (const name of FIELDS) {
      const field = byId<HTMLInputElement | HTMLTextAreaElement>(form, IDS[name]);
      const value = text(reply[name]);
      if (field && field.value === "" && value !== "") field.value = value;
    }
  });
}
