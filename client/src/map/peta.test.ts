import { describe, expect, it } from "vitest";
import { placesOf } from "./peta";

const feature = (over: { keadaan?: unknown; ring?: unknown }) => ({
  type: "Feature",
  geometry: {
    type: "Polygon",
    coordinates: [
      over.ring ?? [
        [107.6, -6.9],
        [107.61, -6.9],
        [107.61, -6.91],
        [107.6, -6.9],
      ],
    ],
  },
  properties: {
    id_blok: "b",
    kode_blok: "U-1",
    nama_tempat: "T",
    id_lokasi: "l",
    nama_lokasi: "L",
    keadaan: over.keadaan ?? "kosong",
  },
});

describe("the places of a map reply", () => {
  it("reads an outline as its corners, without the ring's closing point", () => {
    expect(placesOf({ features: [feature({})] })[0]?.outline).toEqual([
      { lat: -6.9, lng: 107.6 },
      { lat: -6.9, lng: 107.61 },
      { lat: -6.91, lng: 107.61 },
    ]);
  });

  it.each<[string, unknown]>([
    ["no reply", null],
    ["no features", { features: "x" }],
    ["an unknown state", { features: [feature({ keadaan: "rahasia" })] }],
    [
      "a ring of two corners",
      {
        features: [
          feature({
            ring: [
              [1, 2],
              [3, 4],
              [1, 2],
            ],
          }),
        ],
      },
    ],
    ["corners that are no numbers", { features: [feature({ ring: [["a", 2], [3, null], {}, [1]] })] }],
  ])("draws nothing for %s", (_, reply) => {
    expect(placesOf(reply)).toEqual([]);
  });
});
