// The messages of the status poll (and its pushes) about a waiting list begin with these words, so that
// the app opens "Daftar Tunggu" for them and the permit list for a decision.

export const WAITLIST_NEWS = "Daftar Tunggu: ";

/** Which screen a message of the poll is about. */
export const newsAbout = (stat: string): "tunggu" | "perizinan" =>
  stat.startsWith(WAITLIST_NEWS) ? "tunggu" : "perizinan";
