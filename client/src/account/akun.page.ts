import { navbarWithBack, type PageDefinition } from "../ui/page";

export const DATA_SAYA_PATH = "/data-saya/";
export const HAPUS_AKUN_PATH = "/hapus-akun/";

/** The elements of "Data Saya". */
export const DATA_IDS = {
  back: "back-data-saya",
  akun: "data-akun",
  pengajuan: "data-pengajuan",
  lain: "data-lain",
  hapus: "btn-ke-hapus-akun",
} as const;

/** The elements of "Hapus Akun". */
export const HAPUS_IDS = {
  back: "back-hapus-akun",
  form: "form-hapus-akun",
  password: "hapus-password",
  hapus: "btn-hapus-akun",
} as const;

/** What the server holds about the signed-in user. */
export const dataSayaMarkup: PageDefinition = {
  name: "data-saya",
  html: `
<div class="page" data-name="data-saya">
  ${navbarWithBack(DATA_IDS.back, "Data Saya")}
  <div class="page-content">
    <div class="block-title">Akun</div>
    <div class="list simple-list"><ul id="${DATA_IDS.akun}"></ul></div>
    <div class="block-title">Pengajuan</div>
    <div id="${DATA_IDS.pengajuan}"></div>
    <div class="block-title">Lainnya</div>
    <div class="list simple-list"><ul id="${DATA_IDS.lain}"></ul></div>
    <div class="block">
      <button type="button" class="button button-outline button-large color-red" id="${DATA_IDS.hapus}">Hapus Akun</button>
    </div>
  </div>
</div>`,
};

/** Deleting the account, confirmed by its password. */
export const hapusAkunMarkup: PageDefinition = {
  name: "hapus-akun",
  html: `
<div class="page" data-name="hapus-akun">
  ${navbarWithBack(HAPUS_IDS.back, "Hapus Akun")}
  <div class="page-content">
    <div class="block">
      <p>Menghapus akun tidak dapat dibatalkan:</p>
      <ul>
        <li>pengajuan yang belum diputuskan ditarik;</li>
        <li>semua foto KTP dan surat permohonan Anda dihapus;</li>
        <li>nama, nomor HP, alamat dan jabatan diganti dengan "(dihapus)" pada akun dan semua pengajuan; riwayat izin tetap disimpan kantor perizinan tanpa data pribadi Anda;</li>
        <li>Anda keluar dari semua perangkat.</li>
      </ul>
    </div>
    <form class="list" id="${HAPUS_IDS.form}">
      <ul>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label"><label for="${HAPUS_IDS.password}">Password</label></div>
            <div class="item-input-wrap">
              <input type="password" id="${HAPUS_IDS.password}" name="${HAPUS_IDS.password}" autocomplete="current-password" />
            </div>
          </div>
        </li>
      </ul>
    </form>
    <div class="block">
      <button type="button" class="button button-fill button-large color-red" id="${HAPUS_IDS.hapus}">HAPUS AKUN</button>
    </div>
  </div>
</div>`,
};
