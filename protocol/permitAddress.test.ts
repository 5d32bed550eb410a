import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  importPermitKey,
  type PermitParticulars,
  permitAddressOf,
  permitMessage,
  readPermitAddress,
  verifySignedParticulars,
} from "./permitAddress.js";

// The check screen's side of a permit's address: it reads what the server wrote and verifies the
// signature with WebCrypto (here Node's, as in the browser), and no change to the text passes.

const { privateKey, publicKey } = generateKeyPairSync("ed25519");
const x = String(publicKey.export({ format: "jwk" }).x);
const P: PermitParticulars = { kode: "CFD-AB12CD", kode_blok: "C-07", tanggal: ["2026-12-20", "2027-01-03"] };
const signed = (p: PermitParticulars) =>
  permitAddressOf(
    "https://izin.test",
    p,
    sign(null, Buffer.from(permitMessage(p)), privateKey).toString("base64url"),
  );
const address = signed(P);

describe("a permit's address on the check screen", () => {
  it("reads back the particulars the server wrote, in the fixed form", () => {
    expect(address).toMatch(
      /^https:\/\/izin\.test\/p\/CFD-AB12CD\?b=C-07&t=20261220\.14&s=[A-Za-z0-9_-]{86}$/,
    );
    expect(readPermitAddress(address)).toMatchObject({ ...P, tanggal: [...P.tanggal] });
    expect(permitMessage(P)).toBe("cfd-izin-1|CFD-AB12CD|C-07|2026-12-20,2027-01-03");
  });

  it.each([
    ["not an address", "CFD-AB12CD"],
    ["another page", "https://izin.test/q/CFD-AB12CD?b=C-07&t=20261220&s=x"],
    ["no Sundays", address.replace(/&t=[^&]*/, "")],
    ["a date that does not exist", address.replace("t=20261220", "t=20260230")],
  ])("is no permit's when %s", (_, text) => {
    expect(readPermitAddress(text)).toBeNull();
  });

  it("verifies the office's signature and nothing changed from it", async () => {
    const key = await importPermitKey(x);
    const other = await importPermitKey(
      String(generateKeyPairSync("ed25519").publicKey.export({ format: "jwk" }).x),
    );
    const read = readPermitAddress(address)!;
    expect(await verifySignedParticulars(key, read)).toBe(true);
    expect(await verifySignedParticulars(other, read)).toBe(false);
    for (const changed of [
      address.replace("b=C-07", "b=C-08"),
      address.replace("t=20261220.14", "t=20261220.7"),
      address.replace("/p/CFD-AB12CD", "/p/CFD-AB12CE"),
    ])
      expect(await verifySignedParticulars(key, readPermitAddress(changed)!), changed).toBe(false);
    expect(await verifySignedParticulars(key, { ...read, signature: read.signature.slice(1) })).toBe(false);
  });
});
