// The officers' check screen in the browser. It reads a permit's QR code with the camera (the browser's
// BarcodeDetector where it reads QR codes, jsQR otherwise), verifies the code's Ed25519 signature on the
// device with the office's public key that the page carries, and shows the verdict at once. With network
// the check goes to the check log, whose answer adds the permit's current state (a cancellation shows);
// without, the check is kept on the device and sent when the network is back.
//
// A permit's signed address, its reading and its verification are protocol/permitAddress.ts's.

import type jsQRType from "jsqr";
import {
  CANCELLED_LIST_PATH,
  type CancelledList,
  cancelledOn,
  isCancelledList,
} from "../../protocol/cancelledPermits";
import {
  importPermitKey,
  isSignatureForm,
  readPermitAddress as readAddress,
  type SignedParticulars,
  verifySignedParticulars,
} from "../../protocol/permitAddress";
import "./cek.css";

/** The QR reader, loaded before this script (jsQR.js). */
declare const jsQR: typeof jsQRType;

/** The browser's own QR reader, where it has one. */
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
declare global {
  interface Window {
    BarcodeDetector?: {
      new (o: { formats: string[] }): BarcodeDetectorLike;
      getSupportedFormats(): Promise<string[]>;
    };
  }
}

/** What the screen shows of a check. */
interface View {
  kelas: "sah" | "tidak" | "tunggu";
  judul: string;
  keterangan: string;
  kode: string;
  tempat: string;
  tanggal: string[];
  hariIni: boolean | null;
  status: string;
  jaringan?: string;
}

/** The check log's answer to one check (office/console/cekLog.ts). */
interface Answer {
  id_cek: string;
  /** "petugas": not logged, another officer made it (it stays queued for them). */
  ditolak?: "petugas";
  sah: boolean;
  keterangan: string;
  kode: string;
  tempat: string;
  tanggal: string[];
  hari_ini: boolean | null;
  status: string;
}

/** A check as it is sent, and kept until it is. */
interface Entry {
  id_cek: string;
  isi: string;
  cara: "qr" | "kode";
  diperiksa_at: string;
  tanpa_jaringan: boolean;
  lat: number | null;
  lng: number | null;
  /** The officer signed in when the check was made; the server logs it under them only. */
  petugas?: string;
}

{
  const body = document.body;
  const ZONA = body.dataset.zona || "Asia/Jakarta";
  const CSRF = body.dataset.csrf || "";
  const CATAT = body.dataset.catat || "/office/cek/catat";
  /** The officer signed in now: checks are made under them, and only theirs are sent. */
  const PETUGAS = body.dataset.petugas || "";
  const QUEUE_KEY = "cekIzin.antrian";
  const KEY_KEY = "cekIzin.kunci";
  /** Checks sent in one request at most (the server takes 50). */
  const PART = 50;
  /** How long a check waits for the server before it counts as made without network. */
  const SEND_WAIT_MS = 8000;
  const OFFLINE = "diperiksa tanpa jaringan";
  const BATAL = body.dataset.batal || CANCELLED_LIST_PATH;
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

  // ---- The public key: the page's, or the last one this device was given -----------------------
  const KUNCI = body.dataset.kunci || localStorage.getItem(KEY_KEY) || "";
  if (body.dataset.kunci) localStorage.setItem(KEY_KEY, body.dataset.kunci);

  let keyPromise: Promise<CryptoKey> | null = null;
  const publicKey = () => {
    keyPromise ??= importPermitKey(KUNCI);
    return keyPromise;
  };

  // ---- Dates ------------------------------------------------------------------------------------
  const todayIn = (timeZone: string): string => {
    const parts = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    }).formatToParts(new Date());
    const get = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
    return `${get("year")}-${get("month")}-${get("day")}`;
  };
  const LONG = new Intl.DateTimeFormat("id-ID", {
    weekday: "long",
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  });
  const tanggalPanjang = (ymd: string): string => LONG.format(new Date(`${ymd}T00:00:00Z`));

  // ---- Verifying a permit's address -------------------------------------------------------------
  /** true or false; null when this browser cannot verify Ed25519 (the server then decides). */
  const verifyOnDevice = async (p: SignedParticulars): Promise<boolean | null> => {
    if (!isSignatureForm(p.signature)) return false;
    let key: CryptoKey;
    try {
      key = await publicKey();
    } catch {
      return null;
    }
    return verifySignedParticulars(key, p);
  };

  // ---- What the screen shows --------------------------------------------------------------------
  const area = $("hasil-area");
  const show = (v: View & { jaringan: string }) => {
    area.className = `hasil ${v.kelas}`;
    area.hidden = false;
    $("hasil").textContent = v.judul;
    $("hasil-keterangan").textContent = v.keterangan;
    $("hasil-kode").textContent = v.kode || "—";
    $("hasil-tempat").textContent = v.tempat || "—";
    const dates = $("hasil-tanggal");
    dates.replaceChildren(
      ...(v.tanggal.length ? v.tanggal : ["—"]).map((t) => {
        const line = document.createElement("div");
        line.textContent = t;
        return line;
      }),
    );
    $("hasil-hari-ini").textContent =
      v.hariIni === null ? "—" : v.hariIni ? "Ya, berlaku hari ini" : "Bukan hari ini";
    $("hasil-status").textContent = v.status || "—";
    $("hasil-jaringan").textContent = v.jaringan;
    area.scrollIntoView({ block: "start" });
  };

  const deviceView = (p: SignedParticulars | null, sah: boolean | null): View => {
    if (!p)
      return {
        kelas: "tidak",
        judul: "TIDAK SAH",
        keterangan: "Ini bukan kode QR izin kegiatan.",
        kode: "",
        tempat: "",
        tanggal: [],
        hariIni: null,
        status: "",
      };
    if (sah === false)
      return {
        kelas: "tidak",
        judul: "TIDAK SAH",
        keterangan: "Kode QR ini tidak dikeluarkan oleh kantor izin.",
        kode: p.kode,
        tempat: "",
        tanggal: [],
        hariIni: null,
        status: "",
      };
    const hariIni = p.tanggal.includes(todayIn(ZONA));
    const common: Omit<View, "kelas" | "judul" | "keterangan"> = {
      kode: p.kode,
      tempat: `Blok ${p.kode_blok}`,
      tanggal: p.tanggal.map(tanggalPanjang),
      hariIni,
      status: "",
    };
    if (sah === null)
      return {
        ...common,
        kelas: "tunggu",
        judul: "BELUM DAPAT DIPASTIKAN",
        keterangan: "Perangkat ini tidak dapat memeriksa tanda tangan kode QR.",
      };
    return {
      ...common,
      kelas: "sah",
      judul: "SAH",
      keterangan: hariIni ? "Berlaku hari ini." : "Tidak berlaku hari ini.",
    };
  };

  const serverView = (a: Answer): View & { jaringan: string } => ({
    kelas: a.sah ? "sah" : "tidak",
    judul: a.sah ? "SAH" : "TIDAK SAH",
    keterangan: a.keterangan,
    kode: a.kode,
    tempat: a.tempat,
    tanggal: a.tanggal,
    hariIni: a.tempat ? a.hari_ini : null,
    status: a.status,
    jaringan: "Status diperiksa di server.",
  });

  const typedOfflineView = (kode: string): View => ({
    kelas: "tunggu",
    judul: "BELUM DAPAT DIPASTIKAN",
    keterangan:
      "Kode yang diketik diperiksa di server saat jaringan kembali. Pindai kode QR untuk memeriksa tanpa jaringan.",
    kode,
    tempat: "",
    tanggal: [],
    hariIni: null,
    status: "",
  });

  // ---- The list of cancelled permits, for checks without network -----------------------------------
  // Kept by the screen's worker with its other files and asked again whenever the network is there.
  let cancelled: CancelledList | null = null;
  const WAKTU = new Intl.DateTimeFormat("id-ID", { dateStyle: "medium", timeStyle: "short", timeZone: ZONA });
  const listTime = (l: CancelledList) => WAKTU.format(new Date(l.dibuat_at));
  const refreshCancelled = async () => {
    try {
      const res = await fetch(BATAL, { credentials: "same-origin" });
      if (!res.ok || res.redirected) return;
      const list: unknown = await res.json();
      if (!isCancelledList(list)) return;
      cancelled = list;
      document.documentElement.dataset.daftarBatal = list.dibuat_at;
      $("daftar-batal").textContent =
        `Daftar izin yang dibatalkan per ${listTime(list)} (${list.izin.length} izin).`;
    } catch {
      // No network and nothing kept yet: the screen checks signatures only.
    }
  };

  /** A view checked without network against the list of cancelled permits. */
  /**
   * A view checked without network against the list of cancelled permits: a QR code whose signature held
   * (`tanggal` its signed Sundays), or a typed code (no Sundays: only a cancellation can be said of it).
   */
  const againstList = (kode: string, tanggal: readonly string[] | null, view: View): View => {
    if (!cancelled || (tanggal !== null && view.kelas !== "sah")) return view;
    const said = cancelledOn(cancelled, kode, tanggal ?? [], todayIn(ZONA));
    const per = `Menurut daftar pembatalan per ${listTime(cancelled)}.`;
    if (said.batal)
      return {
        ...view,
        kelas: "tidak",
        judul: "IZIN DIBATALKAN",
        keterangan: `${said.alasan ? `${said.alasan}. ` : ""}${per}`,
        status: "Dibatalkan",
      };
    if (tanggal === null) return view;
    if (said.tanggal.length === 0)
      return { ...view, status: `Tidak ada di daftar pembatalan per ${listTime(cancelled)}` };
    return {
      ...view,
      keterangan: `${view.keterangan} Dibatalkan untuk ${said.tanggal.map(tanggalPanjang).join(", ")}: ${said.alasan}. ${per}`,
    };
  };

  // ---- The queue of checks not sent yet ----------------------------------------------------------
  const queue = (): Entry[] => {
    try {
      const q = JSON.parse(localStorage.getItem(QUEUE_KEY) || "[]");
      return Array.isArray(q) ? q : [];
    } catch {
      return [];
    }
  };
  /** Whether the officer signed in now may send a queued check (one kept by an older page names nobody). */
  const ours = (c: Entry) => c.petugas === undefined || c.petugas === PETUGAS;
  const saveQueue = (q: Entry[]) => {
    localStorage.setItem(QUEUE_KEY, JSON.stringify(q));
    const n = q.length;
    const others = q.filter((c) => !ours(c)).length;
    document.documentElement.dataset.antrian = String(n);
    $("antrian").textContent = n
      ? `${n} pemeriksaan menunggu dikirim.${
          others ? ` ${others} di antaranya dibuat petugas lain: terkirim saat petugas itu masuk lagi.` : ""
        }`
      : "Semua pemeriksaan sudah terkirim.";
  };

  /** Sends checks: { ok, hasil } or { ok: false, sesi } when the session ended; throws without network. */
  const send = async (
    checks: Entry[],
  ): Promise<{ ok: true; hasil: Answer[] } | { ok: false; sesi: boolean }> => {
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), SEND_WAIT_MS);
    try {
      const res = await fetch(CATAT, {
        method: "POST",
        credentials: "same-origin",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ csrf: CSRF, pemeriksaan: checks }),
        signal: stop.signal,
      });
      if (res.ok) return { ok: true, hasil: (await res.json()).hasil };
      return { ok: false, sesi: res.status === 401 || res.status === 403 };
    } finally {
      clearTimeout(timer);
    }
  };

  let flushing = false;
  const flush = async () => {
    if (flushing || !navigator.onLine) return;
    flushing = true;
    try {
      for (;;) {
        const part = queue().filter(ours).slice(0, PART);
        if (part.length === 0) break;
        const r = await send(part);
        if (!r.ok) {
          if (r.sesi) $("antrian").textContent += " Sesi berakhir: masuk lagi untuk mengirim.";
          break;
        }
        // A check the server did not take as this officer's stays for its maker.
        const kept = new Set(r.hasil.filter((a) => a.ditolak).map((a) => a.id_cek));
        const sent = new Set(part.map((c) => c.id_cek).filter((id) => !kept.has(id)));
        saveQueue(queue().filter((c) => !sent.has(c.id_cek)));
        if (sent.size === 0) break;
      }
    } catch {
      // No network after all: the next "online" event or the next check tries again.
    } finally {
      flushing = false;
    }
  };

  // ---- Where the officer stands, when the phone may tell -----------------------------------------
  let lastPosition: GeolocationPosition | null = null;
  if (navigator.geolocation) {
    navigator.geolocation.watchPosition(
      (p) => {
        lastPosition = p;
      },
      () => {},
      { maximumAge: 60000 },
    );
  }
  const position = () =>
    lastPosition && Date.now() - lastPosition.timestamp < 5 * 60000
      ? { lat: lastPosition.coords.latitude, lng: lastPosition.coords.longitude }
      : { lat: null, lng: null };

  // ---- One check -----------------------------------------------------------------------------------
  const check = async (isi: string, cara: Entry["cara"]) => {
    const entry: Entry = {
      id_cek: crypto.randomUUID(),
      isi,
      cara,
      diperiksa_at: new Date().toISOString(),
      tanpa_jaringan: false,
      ...position(),
      petugas: PETUGAS,
    };
    let view: View;
    if (cara === "qr") {
      const p = readAddress(isi);
      view = deviceView(p, p ? await verifyOnDevice(p) : false);
      // Another QR code than a permit's is no check of a permit: nothing to send.
      if (!p) return show({ ...view, jaringan: "" });
    } else {
      view = typedOfflineView(isi);
    }
    show({ ...view, jaringan: navigator.onLine ? "Memeriksa status di server…" : OFFLINE });
    if (navigator.onLine) {
      try {
        const r = await send([entry]);
        if (r.ok && r.hasil?.[0]) {
          show(serverView(r.hasil[0]));
          flush();
          return;
        }
        if (!r.ok && r.sesi) {
          saveQueue([...queue(), entry]);
          return show({ ...view, jaringan: "Belum terkirim: sesi berakhir, masuk lagi." });
        }
      } catch {
        // No answer: a check without network.
      }
    }
    entry.tanpa_jaringan = true;
    saveQueue([...queue(), entry]);
    const p = cara === "qr" ? readAddress(isi) : null;
    const checked = p
      ? againstList(p.kode, p.tanggal, view)
      : cara === "kode"
        ? againstList(isi, null, view)
        : view;
    show({ ...checked, jaringan: OFFLINE });
  };

  // ---- The camera ----------------------------------------------------------------------------------
  const video = $<HTMLVideoElement>("kamera");
  const cameraStatus = (text: string) => {
    $("kamera-status").textContent = text;
  };
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  let stream: MediaStream | null = null;
  let detector: BarcodeDetectorLike | null = null;
  let scanning = false;

  const findDetector = async (): Promise<BarcodeDetectorLike | null> => {
    const Detector = window.BarcodeDetector;
    if (!Detector) return null;
    try {
      const formats = await Detector.getSupportedFormats();
      return formats.includes("qr_code") ? new Detector({ formats: ["qr_code"] }) : null;
    } catch {
      return null;
    }
  };

  const readFrame = async (): Promise<string | null> => {
    if (video.readyState < 2) return null;
    if (detector) {
      const codes = await detector.detect(video);
      return codes[0]?.rawValue ?? null;
    }
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h) return null;
    canvas.width = w;
    canvas.height = h;
    context.drawImage(video, 0, 0, w, h);
    const found = jsQR(context.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: "attemptBoth" });
    return found ? found.data : null;
  };

  const stopCamera = () => {
    scanning = false;
    if (stream) for (const track of stream.getTracks()) track.stop();
    stream = null;
    video.srcObject = null;
    video.hidden = true;
  };

  const scan = async () => {
    if (!scanning) return;
    let text: string | null = null;
    try {
      text = await readFrame();
    } catch {
      text = null;
    }
    if (!scanning) return;
    if (text) {
      stopCamera();
      cameraStatus("Kode QR terbaca.");
      check(text, "qr");
      return;
    }
    setTimeout(scan, 120);
  };

  const startCamera = async () => {
    if (scanning) return;
    area.hidden = true;
    if (!navigator.mediaDevices?.getUserMedia) {
      cameraStatus("Kamera tidak tersedia di perangkat ini. Ketik kode izin di bawah.");
      return;
    }
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: "environment" } },
        audio: false,
      });
    } catch {
      cameraStatus("Kamera tidak dapat dibuka. Ketik kode izin di bawah.");
      return;
    }
    detector ??= await findDetector();
    video.srcObject = stream;
    video.hidden = false;
    try {
      await video.play();
    } catch {
      // A paused preview still gives frames to read.
    }
    scanning = true;
    cameraStatus("Mencari kode QR…");
    scan();
  };

  $("pindai").addEventListener("click", startCamera);
  $("lagi").addEventListener("click", startCamera);
  $("form-kode").addEventListener("submit", (event) => {
    event.preventDefault();
    const typed = $<HTMLInputElement>("kode").value.trim();
    if (typed === "") return;
    stopCamera();
    if (readAddress(typed)) check(typed, "qr");
    else check(typed.toUpperCase(), "kode");
  });

  // ---- Start -------------------------------------------------------------------------------------
  saveQueue(queue());
  window.addEventListener("online", flush);
  window.addEventListener("online", refreshCancelled);
  setInterval(flush, 30000);
  setInterval(refreshCancelled, 5 * 60000);
  flush();
  refreshCancelled();

  const { sw, scope } = body.dataset;
  if ("serviceWorker" in navigator && sw && scope) {
    navigator.serviceWorker
      .register(sw, { scope })
      .then(() => navigator.serviceWorker.ready)
      .then(() => caches.match(scope))
      .then((cached) => {
        if (cached) document.documentElement.dataset.luring = "1";
      })
      .catch(() => {});
  }
}
