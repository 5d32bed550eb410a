// The permit server marks each page of a booking (the permit, or the booking's state) in its head; the
// app keeps a page that carries the mark, to open it again without a connection.

export const PERMIT_PAGE_MARK = '<meta name="cfd-halaman" content="izin">';
