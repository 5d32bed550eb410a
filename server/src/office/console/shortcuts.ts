import { html } from "./html.js";

// The keyboard shortcuts of the queue and of an application's page. console.js binds the same keys
// (data-key on the element a key presses or focuses); the list on each page is made from here.

export interface Shortcut {
  key: string;
  /** How the key is written in the list. */
  shown: string;
  what: string;
}

export const QUEUE_KEYS: Shortcut[] = [
  { key: "/", shown: "/", what: "ke kotak cari" },
  { key: "j", shown: "j / k", what: "pengajuan berikutnya / sebelumnya di daftar" },
  { key: "x", shown: "x", what: "pilih atau lepas pengajuan yang disorot" },
  { key: "o", shown: "o / Enter", what: "buka pengajuan yang disorot" },
  { key: "n", shown: "n / p", what: "halaman berikutnya / sebelumnya" },
];

export const BOOKING_KEYS: Shortcut[] = [
  { key: "1", shown: "1 – 4", what: "pilih keputusan (diizinkan, tidak diizinkan, koordinasi, dibatalkan)" },
  { key: "c", shown: "c", what: "ke kotak catatan" },
  { key: "s", shown: "Ctrl + Enter", what: "simpan & buka pengajuan berikutnya di antrian" },
  { key: "u", shown: "u", what: "kembali ke antrian" },
];

/** The list of a page's shortcuts, folded. */
export const shortcutList = (keys: readonly Shortcut[]) => html`<details class="shortcuts" id="pintasan">
  <summary>Pintasan papan ketik</summary>
  <dl>${keys.map((k) => html`<dt><kbd>${k.shown}</kbd></dt><dd>${k.what}</dd>`)}</dl>
</details>`;
