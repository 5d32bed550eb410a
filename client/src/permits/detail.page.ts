import { navbarWithBack, type PageDefinition } from "../ui/page";

export const DETAIL_PATH = "/detailperizinan/";

/** The elements of the permit detail; the download button is put in once the record came. */
export const IDS = {
  back: "back-detail-perizinan",
  kode: "p_kode",
  nama: "p_nama",
  telepon: "p_telepon",
  kegiatan: "p_kegiatan",
  tempat: "p_tempat",
  tanggal: "p_tanggal",
  /** When the detail shown is the copy kept on the device: the time it was loaded. */
  diperbarui: "p_diperbarui",
  qr: "p_qr",
  /** An application drawn in a round: its number in the order and the round's seed hash. */
  undian: "p_undian",
  download: "p_download",
  downloadButton: "btn-download",
  persentase: "persentase",
} as const;

/** The permit detail. */
export const detailMarkup: PageDefinition = {
  name: "detail_perizinan",
  html: `
<div class="page" data-name="detail_perizinan">
  ${navbarWithBack(IDS.back, "Detail Perizinan")}
  <div class="page-content">
    <div class="block permit-diperbarui" id="${IDS.diperbarui}" hidden></div>
    <div class="data-table data-table-collapsible card permit-table permit-people">
      <table>
        <thead>
          <tr><th>ID</th><th>Nama</th><th>No HP</th><th>Kegiatan</th></tr>
        </thead>
        <tbody>
          <tr><td id="${IDS.kode}" data-collapsible-title="ID"></td><td id="${IDS.nama}" data-collapsible-title="Nama"></td><td id="${IDS.telepon}" data-collapsible-title="No HP"></td><td id="${IDS.kegiatan}" data-collapsible-title="Kegiatan"></td></tr>
        </tbody>
      </table>
    </div>
    <div class="data-table card permit-table permit-place">
      <table>
        <tbody>
          <tr><th>Tempat</th><td id="${IDS.tempat}"></td></tr>
          <tr><th>Tanggal</th><td id="${IDS.tanggal}"></td></tr>
        </tbody>
      </table>
    </div>
    <div class="block permit-undian" id="${IDS.undian}" hidden></div>
    <div class="block permit-qr" id="${IDS.qr}"></div>
    <div class="block text-align-center permit-note">Tunjukan atau Cetaklah Kode Diatas Saat Kegiatan Anda di Car Free Day atau Bisa Unduh Izin Anda di Bawah ini :</div>
    <div class="block" id="${IDS.download}"></div>
    <div class="block text-align-center" id="${IDS.persentase}" aria-live="polite"></div>
  </div>
</div>`,
};
