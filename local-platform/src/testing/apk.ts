import { crc32 } from "node:zlib";

/*
 * A small installer package for tests: a zip archive whose AndroidManifest.xml is Android's binary XML
 * with the package name and version attributes, as the build tools write them, and a filler entry. It
 * installs nowhere, but anything that reads an APK's identity reads this one.
 */

export interface TestApkIdentity {
  packageName: string;
  versionName: string;
  versionCode: number;
  /** Extra bytes in the archive, so that packages of one version can differ. */
  filler?: Uint8Array;
}

const ANDROID_NS = "http://schemas.android.com/apk/res/android";
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const NO_INDEX = 0xffffffff;

function u16(value: number): Buffer {
  const out = Buffer.alloc(2);
  out.writeUInt16LE(value);
  return out;
}

function u32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32LE(value >>> 0);
  return out;
}

function chunk(type: number, headerSize: number, body: Buffer): Buffer {
  const padded = body.length % 4 === 0 ? body : Buffer.concat([body, Buffer.alloc(4 - (body.length % 4))]);
  return Buffer.concat([u16(type), u16(headerSize), u32(8 + padded.length), padded]);
}

function stringPool(strings: string[]): Buffer {
  const encoded = strings.map((text) => {
    const bytes = Buffer.from(text, "utf8");
    if (text.length > 127 || bytes.length > 127) throw new Error(`test string too long: ${text}`);
    return Buffer.concat([Buffer.from([text.length, bytes.length]), bytes, Buffer.from([0])]);
  });
  const offsets: number[] = [];
  let offset = 0;
  for (const item of encoded) {
    offsets.push(offset);
    offset += item.length;
  }
  const headerSize = 28;
  const stringsStart = headerSize + 4 * strings.length;
  const UTF8 = 1 << 8;
  const body = Buffer.concat([
    u32(strings.length),
    u32(0),
    u32(UTF8),
    u32(stringsStart),
    u32(0),
    ...offsets.map(u32),
    ...encoded,
  ]);
  return chunk(0x0001, headerSize, body);
}

/** The binary AndroidManifest.xml of `<manifest package=… android:versionCode=… android:versionName=…/>`. */
export function binaryManifest(identity: TestApkIdentity): Buffer {
  // Index 0 stays empty: readers take a reference of 0 as "no string".
  const strings = [
    "",
    "versionCode",
    "versionName",
    "package",
    "manifest",
    "android",
    ANDROID_NS,
    identity.versionName,
    identity.packageName,
  ];
  const at = (text: string): number => strings.indexOf(text);
  const attribute = (ns: number, name: number, raw: number, type: number, data: number): Buffer =>
    Buffer.concat([u32(ns), u32(name), u32(raw), u16(8), Buffer.from([0, type]), u32(data)]);
  const attributes = [
    attribute(at(ANDROID_NS), at("versionCode"), NO_INDEX, TYPE_INT_DEC, identity.versionCode),
    attribute(
      at(ANDROID_NS),
      at("versionName"),
      at(identity.versionName),
      TYPE_STRING,
      at(identity.versionName),
    ),
    attribute(NO_INDEX, at("package"), at(identity.packageName), TYPE_STRING, at(identity.packageName)),
  ];
  const nodeHeader = (line: number): Buffer => Buffer.concat([u32(line), u32(NO_INDEX)]);
  const namespace = Buffer.concat([u32(at("android")), u32(at(ANDROID_NS))]);
  const body = Buffer.concat([
    stringPool(strings),
    chunk(0x0100, 16, Buffer.concat([nodeHeader(1), namespace])),
    chunk(
      0x0102,
      16,
      Buffer.concat([
        nodeHeader(1),
        u32(NO_INDEX),
        u32(at("manifest")),
        u16(20),
        u16(20),
        u16(attributes.length),
        u16(0),
        u16(0),
        u16(0),
        ...attributes,
      ]),
    ),
    chunk(0x0103, 16, Buffer.concat([nodeHeader(1), u32(NO_INDEX), u32(at("manifest"))])),
    chunk(0x0101, 16, Buffer.concat([nodeHeader(1), namespace])),
  ]);
  return Buffer.concat([u16(0x0003), u16(8), u32(8 + body.length), body]);
}

/** A zip archive of stored (uncompressed) entries. */
export function zipArchive(entries: { name: string; data: Uint8Array }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = Buffer.from(entry.data);
    const checksum = crc32(data);
    const common = Buffer.concat([
      u16(20), // version needed
      u16(0), // flags
      u16(0), // stored
      u16(0), // time
      u16(0x21), // date: 1980-01-01
      u32(checksum),
      u32(data.length),
      u32(data.length),
      u16(name.length),
      u16(0), // extra length
    ]);
    const local = Buffer.concat([u32(0x04034b50), common, name, data]);
    centrals.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(20), // version made by
        common,
        u16(0), // comment length
        u16(0), // disk
        u16(0), // internal attributes
        u32(0), // external attributes
        u32(offset),
        name,
      ]),
    );
    locals.push(local);
    offset += local.length;
  }
  const central = Buffer.concat(centrals);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(entries.length),
    u16(entries.length),
    u32(central.length),
    u32(offset),
    u16(0),
  ]);
  return Buffer.concat([...locals, central, end]);
}

/** An APK with that identity. */
export function buildTestApk(identity: TestApkIdentity): Buffer {
  return zipArchive([
    { name: "AndroidManifest.xml", data: binaryManifest(identity) },
    { name: "classes.dex", data: identity.filler ?? new TextEncoder().encode(`dex ${identity.versionName}`) },
  ]);
}
