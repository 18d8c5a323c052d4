/** How long each wait of a network operation may last, in milliseconds. */
export interface NetworkTimeouts {
  /** One connection attempt, TCP and TLS. */
  connectMs: number;
  /** The response head, counted from sending the request. */
  headMs: number;
  /** One chunk of an encyclopedia reply. */
  searchChunkMs: number;
  /** One chunk of the model download, not counting the write of the previous one. */
  downloadChunkMs: number;
}

export const defaultTimeouts: Readonly<NetworkTimeouts> = {
  connectMs: 15_000,
  headMs: 25_000,
  searchChunkMs: 15_000,
  downloadChunkMs: 30_000,
};
