import { navbarWithBack, type PageDefinition, wireBack } from "./page";

/** The permit detail. */
export const detailPerizinanPage: PageDefinition = {
  name: "detail_perizinan",
  html: `
<div class="page" data-name="detail_perizinan">
  ${navbarWithBack("back-detail-perizinan", "Detail Perizinan")}
  <div class="page-content">
    <div class="data-table card permit-table">
      <table>
        <thead>
          <tr><th>ID</th><th>Nama</th><th>No HP</th><th>Kegiatan</th></tr>
        </thead>
        <tbody>
          <tr><td id="p_kode"></td><td id="p_nama"></td><td id="p_telepon"></td><td id="p_kegiatan"></td></tr>
        </tbody>
      </table>
    </div>
    <div class="block permit-qr" id="p_qr"></div>
    <div class="block text-align-center permit-note">Tunjukan atau Cetaklah Kode Diatas Saat Kegiatan Anda di Car Free Day atau Bisa Unduh Izin Anda di Bawah ini :</div>
    <div class="block" id="p_download"></div>
    <div class="block text-align-center" id="persentase"></div>
  </div>
</div>`,
  init(ctx, page) {
    wireBack(ctx, page, "back-detail-perizinan");
  },
};
