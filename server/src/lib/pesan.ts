import { WAITLIST_NEWS } from "../../../protocol/news.js";

/** The system's own words for refusals. */
export const PESAN = {
  loginSalah: "Username atau Password salah !",
  loginBerhasil: "Login Berhasil",
  versiLama: "Versi aplikasi sudah tidak berlaku, silakan perbarui aplikasi.",
  terlaluBanyak: "Terlalu banyak percobaan, coba lagi nanti.",
  sibuk: "Server sedang melayani banyak permintaan masuk dan pendaftaran. Silakan coba lagi sebentar lagi.",
  isiSemua: "Mohon Isi Semua Data !",
  usernameDipakai: "Username sudah terdaftar, silakan pilih username lain.",
  usernameBentuk: "Username 3 sampai 50 karakter, tanpa spasi.",
  passwordPendek: "Password minimal 8 karakter.",
  terlaluPanjang: "Isian terlalu panjang.",
  isianPanjang: (label: string, max: number) =>
    `Isian ${label} terlalu panjang: paling banyak ${max} karakter.`,
  daftarBerhasil: "Registrasi Berhasil.",
  login: "Silakan login terlebih dahulu.",
  sesiBerakhir: "Sesi Anda berakhir, silakan masuk kembali.",
  keluar: "Anda telah keluar.",
  sesiLain: "Sesi tidak cocok dengan pengguna, silakan login kembali.",
  tempatTidakAda: "Tempat tidak ditemukan.",
  idBookingSalah: "ID pemesanan tidak valid, silakan pilih tempat kembali.",
  idBookingDipakai: "ID pemesanan sudah dipakai, silakan pilih tempat kembali.",
  pilihanSalah: "Pilihan panggung, alat musik atau jenis kegiatan tidak valid.",
  tanggalSalah: (teks: string) => `Tanggal kegiatan "${teks}" tidak valid.`,
  tanggalMinggu: "Tanggal kegiatan harus hari Minggu.",
  tanggalBukanMinggu: (dmy: string) => `Tanggal ${dmy} bukan hari Minggu, silakan pilih hari Minggu.`,
  tanggalLewat: (dmy: string) => `Tanggal ${dmy} sudah lewat, silakan pilih tanggal lain.`,
  tanggalBanyak: "Terlalu banyak tanggal kegiatan dalam satu pemesanan.",
  tanggalDipesan: (dmy: string) => `Tanggal ${dmy} sudah dipesan, silakan pilih tanggal lain.`,
  lampiranSalah: "Lampiran tidak valid.",
  lampiranSlot: (slot: string) => `Lampiran ${slot} tidak valid, silakan upload ulang foto tersebut.`,
  bookingBerhasil: "Data Berhasil Disimpan.",
  tidakDikenal: "Permintaan tidak dikenal.",
  tidakValid: "Permintaan tidak valid.",
  terlaluBesar: "Data terlalu besar.",
  tidakDitemukan: "Tidak ditemukan.",
  kesalahan: "Terjadi kesalahan pada server, coba lagi nanti.",
  uploadBerhasil: "Upload Sukses",
  bukanGambar: "File harus berupa gambar (png, jpg, webp, heic).",
  lampiranMilikLain: "ID lampiran sudah dipakai.",
  lampiranTerkirim: "Lampiran ini sudah terkirim bersama pengajuan dan tidak dapat diganti.",
  tungguMenit: (menit: number) => `Terlalu banyak percobaan. Coba lagi dalam ${menit} menit.`,
  tungguDetik: (detik: number) => `Terlalu banyak percobaan. Coba lagi dalam ${detik} detik.`,
  hpSalah: "No HP harus berupa angka, 8 sampai 15 digit.",
  pesertaSalah: (min: number, max: number) => `Jumlah Peserta harus berupa angka ${min} sampai ${max}.`,
  tanggalTerlaluJauh: (minggu: number) =>
    `Tanggal kegiatan paling jauh ${minggu} minggu dari hari ini, silakan pilih tanggal lain.`,
  pengajuanMenunggu: (max: number) =>
    `Anda sudah memiliki ${max} pengajuan yang belum diputuskan. Tunggu keputusan sebelum mengajukan lagi.`,
  pengajuanPerJam: (max: number) => `Paling banyak ${max} pengajuan per jam. Coba lagi nanti.`,
  kuotaFoto: (max: number) =>
    `Paling banyak ${max} foto yang belum dipakai pengajuan. Kirim pengajuan Anda dulu, atau coba lagi besok.`,
  passwordKonfirmasi: "Masukkan password Anda untuk menghapus akun.",
  passwordSalah: "Password salah.",
  akunDihapus: "Akun Anda telah dihapus.",
  mingguPerPengajuan: (max: number) =>
    `Paling banyak ${max} hari Minggu dalam satu pengajuan, silakan kurangi tanggal kegiatan.`,
  mingguPerHp: (max: number, held: number) =>
    `Nomor HP pendaftaran akun Anda sudah dipakai untuk ${held} hari Minggu yang belum diputuskan, oleh akun yang didaftarkan dengan nomor itu; paling banyak ${max} per nomor HP. Tunggu keputusan sebelum mengajukan lagi.`,
  tanggalDitahan: (dmy: string) =>
    `Tanggal ${dmy} sedang ditahan untuk pemesan di Daftar Tunggu, silakan pilih tanggal lain.`,
  tungguDitawarkan: (tempat: string, tanggal: string, jam: number) =>
    `${WAITLIST_NEWS}${tempat} pada ${tanggal} kosong dan ditahan untuk Anda selama ${jam} jam. Kirim pengajuan sebelum waktunya habis.`,
  tungguLewat: (tempat: string, tanggal: string) =>
    `${WAITLIST_NEWS}waktu tahan ${tempat} pada ${tanggal} sudah habis tanpa pengajuan; giliran pemesan berikutnya.`,
  tungguLewatDua: (tanggal: string, max: number) =>
    `${WAITLIST_NEWS}${max} tawaran untuk Anda musim ini habis tanpa pengajuan. Anda keluar dari semua Daftar Tunggu hari Minggu ${tanggal} dan tidak dapat masuk lagi untuk tanggal itu.`,
  tungguDilarang: (max: number) =>
    `Anda sudah ${max} kali membiarkan tawaran Daftar Tunggu habis musim ini, salah satunya untuk tanggal ini: Anda tidak dapat masuk Daftar Tunggu tanggal ini lagi.`,
  tungguMasuk: (urutan: number) => `Anda masuk Daftar Tunggu, urutan ke-${urutan}.`,
  tungguKeluar: "Anda keluar dari Daftar Tunggu.",
  tungguSudah: "Anda sudah ada di Daftar Tunggu tanggal ini.",
  tungguTidakAda: "Anda tidak ada di Daftar Tunggu tanggal ini.",
  tanggalDitiadakan: (dmy: string, alasan: string) => `Tanggal ${dmy} ditiadakan di tempat ini: ${alasan}`,
  tungguKosong: "Tempat ini masih kosong pada tanggal itu, silakan langsung mengajukan.",
  tungguMilikSendiri: "Tanggal ini sudah dipesan atau ditahan untuk Anda.",
  tungguPenuh: (max: number) => `Paling banyak ${max} Daftar Tunggu sekaligus.`,
  undianBelumDibuka: (dmy: string, waktu: string) =>
    `Tanggal ${dmy} di tempat ini diundi. Pendaftaran undian dibuka ${waktu}.`,
  undianDitutup: (dmy: string) =>
    `Pendaftaran undian tanggal ${dmy} sudah ditutup dan sedang diundi. Silakan coba lagi sebentar lagi.`,
  undianPilihan: (max: number, dmy: string) =>
    `Paling banyak ${max} pendaftaran undian untuk hari Minggu ${dmy}.`,
  undianMenang: (tempat: string, tanggal: string, kegiatan: string) =>
    `Undian ${tempat} pada ${tanggal}: Anda urutan ke-1 dan mendapat tempat. Pengajuan "${kegiatan}" menunggu keputusan petugas.`,
  undianKalah: (tempat: string, tanggal: string, urutan: number, antre: number) =>
    `Undian ${tempat} pada ${tanggal}: Anda urutan ke-${urutan}. Tempat didapat pemohon lain; Anda masuk Daftar Tunggu urutan ke-${antre}.`,
  undianLewat: (tempat: string, tanggal: string, urutan: number) =>
    `Undian ${tempat} pada ${tanggal}: Anda urutan ke-${urutan}. Anda sudah mendapat tempat lain pada hari Minggu yang sama.`,
  undianCatatan: (id: string, tanggal: string) =>
    `Tidak mendapat tempat dalam undian putaran ${id} (${tanggal}).`,
  undianBatal: (tempat: string, tanggal: string) =>
    `Putaran pendaftaran ${tempat} pada ${tanggal} dibatalkan petugas; pendaftaran undian Anda untuk tanggal itu tidak berlaku.`,
  undianBatalCatatan: (id: string) => `Putaran pendaftaran ${id} dibatalkan petugas.`,
  undianMenunggu: (waktu: string) => `Pengajuan ini ikut undian ${waktu}; putuskan setelah undian.`,
} as const;
