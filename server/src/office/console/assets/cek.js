// The officers' check screen in the browser. It reads a permit's QR code with the camera (the browser's
// BarcodeDetector where it reads QR codes, jsQR otherwise), verifies the code's Ed25519 signature on the
// device with the office's public key that the page carries, and shows the verdict at once. With network
// the check goes to the check log, whose answer adds the permit's current state (a cancellation shows);
// without, the check is kept on the device and sent when the network is back.
//
// A permit's signed address (documents/permitAddress.ts on the server):
//   <server>/p/<kode>?b=<kode_blok>&t=<Sundays>&s=<signature>
// the Sundays as yyyymmdd of the first, then each next one's distance in days, joined by "."; the signed
// text is "cfd-izin-1|<kode>|<kode_blok>|<Sundays as yyyy-mm-dd joined by ','>".
/* global jsQR */

(() => {
  const body = document.body;
  const ZONA = body.dataset.zona || "Asia/Jakarta";
  const CSRF = body.dataset.csrf || "";
  const CATAT = body.dataset.catat || "/office/cek/catat";
  const QUEUE_KEY = "cekIzin.antrian";
  const KEY_KEY = "cekIzin.kunci";
  /** Checks sent in one request at most (the server takes 50). */
  const PART = 50;
  /** How long a check waits for the server before it counts as made without network. */
  const SEND_WAIT_MS = 8000;
  const OFFLINE = "diperiksa tanpa jaringan";
  const $ = (id) => document.getElementById(id);

  // ---- The public key: the page's, or the last one this device was given -----------------------
  const KUNCI = body.dataset.kunci || localStorage.getItem(KEY_KEY) || "";
  if (body.dataset.kunci) localStorage.setItem(KEY_KEY, body.dataset.kunci);

  const fromBase64url = (s) =>
    Uint8Array.from(atob(s.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
  let keyPromise = null;
  const publicKey = () => {
    keyPromise ??= crypto.subtle.importKey("raw", fromBase64url(KUNCI), { name: "Ed25519" }, false, [
      "verify",
    ]);
    return keyPromise;
  };

  // ---- Dates ------------------------------------------------------------------------------------
  const pad = (n, w = 2) => String(n).padStart(w, "0");
  const todayIn = (timeZone) => {
    const parts = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    }).formatToParts(new Date());
    const get = (type) => parts.find((p) => p.type === type)?.value ?? "";
    return `${get("year")}-${get("month")}-${get("day")}`;
  };
  const LONG = new Intl.DateTimeFormat("id-ID", {
    weekday: "long",
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  });
  const tanggalPanjang = (ymd) => LONG.format(new Date(`${ymd}T00:00:00Z`));

  const DAY = 86400000;
  const ymdOf = (ms) => {
    const d = new Date(ms);
    return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  };
  const unpackSundays = (text) => {
    const m = /^(\d{4})(\d{2})(\d{2})((?:\.[1-9]\d{0,3}){0,59})$/.exec(text);
    if (!m) return null;
    const first = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    if (ymdOf(first) !== `${m[1]}-${m[2]}-${m[3]}`) return null;
    const dates = [ymdOf(first)];
    let day = first;
    for (const gap of m[4].split(".").slice(1)) {
      day += Number(gap) * DAY;
      dates.push(ymdOf(day));
    }
    return dates;
  };

  // ---- Reading and verifying a permit's address -------------------------------------------------
  const readAddress = (text) => {
    let url;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    const m = /^\/p\/([A-Za-z0-9-]{1,64})$/.exec(url.pathname);
    const b = url.searchParams.get("b");
    const t = url.searchParams.get("t");
    const s = url.searchParams.get("s");
    if (!m || !b || !t || !s) return null;
    const tanggal = unpackSundays(t);
    return tanggal ? { kode: m[1], kode_blok: b, tanggal, signature: s } : null;
  };
  const signedText = (p) => ["cfd-izin-1", p.kode, p.kode_blok, p.tanggal.join(",")].join("|");

  /** true or false; null when this browser cannot verify Ed25519 (the server then decides). */
  const verifyOnDevice = async (p) => {
    if (!/^[A-Za-z0-9_-]{86}$/.test(p.signature)) return false;
    let key;
    try {
      key = await publicKey();
    } catch {
      return null;
    }
    try {
      return await crypto.subtle.verify(
        { name: "Ed25519" },
        key,
        fromBase64url(p.signature),
        new TextEncoder().encode(signedText(p)),
      );
    } catch {
      return false;
    }
  };

  // ---- What the screen shows --------------------------------------------------------------------
  const area = $("hasil-area");
  const show = (v) => {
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

  const deviceView = (p, sah) => {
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
    const common = {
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

  const serverView = (a) => ({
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

  const typedOfflineView = (kode) => ({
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

  // ---- The queue of checks not sent yet ----------------------------------------------------------
  const queue = () => {
    try {
      const q = JSON.parse(localStorage.getItem(QUEUE_KEY) || "[]");
      return Array.isArray(q) ? q : [];
    } catch {
      return [];
    }
  };
  const saveQueue = (q) => {
    localStorage.setItem(QUEUE_KEY, JSON.stringify(q));
    const n = q.length;
    document.documentElement.dataset.antrian = String(n);
    $("antrian").textContent = n ? `${n} pemeriksaan menunggu dikirim.` : "Semua pemeriksaan sudah terkirim.";
  };

  /** Sends checks: { ok, hasil } or { ok: false, sesi } when the session ended; throws without network. */
  const send = async (checks) => {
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
        const part = queue().slice(0, PART);
        if (part.length === 0) break;
        const r = await send(part);
        if (!r.ok) {
          if (r.sesi) $("antrian").textContent += " Sesi berakhir: masuk lagi untuk mengirim.";
          break;
        }
        const sent = new Set(part.map((c) => c.id_cek));
        saveQueue(queue().filter((c) => !sent.has(c.id_cek)));
      }
    } catch {
      // No network after all: the next "online" event or the next check tries again.
    } finally {
      flushing = false;
    }
  };

  // ---- Where the officer stands, when the phone may tell -----------------------------------------
  let lastPosition = null;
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
  const check = async (isi, cara) => {
    const entry = {
      id_cek: crypto.randomUUID(),
      isi,
      cara,
      diperiksa_at: new Date().toISOString(),
      tanpa_jaringan: false,
      ...position(),
    };
    let view;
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
        if (r.sesi) {
          saveQueue([...queue(), entry]);
          return show({ ...view, jaringan: "Belum terkirim: sesi berakhir, masuk lagi." });
        }
      } catch {
        // No answer: a check without network.
      }
    }
    entry.tanpa_jaringan = true;
    saveQueue([...queue(), entry]);
    show({ ...view, jaringan: OFFLINE });
  };

  // ---- The camera ----------------------------------------------------------------------------------
  const video = $("kamera");
  const cameraStatus = (text) => {
    $("kamera-status").textContent = text;
  };
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  let stream = null;
  let detector = null;
  let scanning = false;

  const findDetector = async () => {
    if (!("BarcodeDetector" in window)) return null;
    try {
      const formats = await window.BarcodeDetector.getSupportedFormats();
      return formats.includes("qr_code") ? new window.BarcodeDetector({ formats: ["qr_code"] }) : null;
    } catch {
      return null;
    }
  };

  const readFrame = async () => {
    if (video.readyState < 2) return null;
    if (detector) {
      const codes = await detector.detect(video);
      return codes.length ? codes[0].rawValue : null;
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
    let text = null;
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
    const typed = $("kode").value.trim();
    if (typed === "") return;
    stopCamera();
    if (readAddress(typed)) check(typed, "qr");
    else check(typed.toUpperCase(), "kode");
  });

  // ---- Start -------------------------------------------------------------------------------------
  saveQueue(queue());
  window.addEventListener("online", flush);
  setInterval(flush, 30000);
  flush();

  if ("serviceWorker" in navigator && body.dataset.sw) {
    navigator.serviceWorker
      .register(body.dataset.sw, { scope: body.dataset.scope })
      .then(() => navigator.serviceWorker.ready)
      .then(() => caches.match(body.dataset.scope))
      .then((cached) => {
        if (cached) document.documentElement.dataset.luring = "1";
      })
      .catch(() => {});
  }
})();
