/** The sealed form of a backup's content: the SHA-256 hex of the bytes and the Base64 of their gzip. */
export interface PackedContent {
  digest: string;
  payload: string;
}

/** Hashes and compresses a large content away from the user-interface thread where the platform can. */
export interface ContentPacker {
  pack(bytes: Uint8Array): Promise<PackedContent>;
}
