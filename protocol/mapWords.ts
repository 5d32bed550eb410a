// The Indonesian names of a map's zoom buttons (the map library's own are English), for the app's maps
// and the console's alike.

export const ZOOM_TITLES = { zoomInTitle: "Perbesar", zoomOutTitle: "Perkecil" } as const;
