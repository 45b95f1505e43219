// What a bench page reports about the photo it made; types only, shared by the pages and the Node
// side.

export interface PhotoInfo {
  width: number;
  height: number;
  /** Size of the encoded file. */
  bytes: number;
}
