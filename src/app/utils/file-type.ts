/** A file's kind by its extension. Other parts map it by position, so the order is fixed. */
export enum FileType {
  image = 0,
  video = 1,
  audio = 2,
  document = 3,
  archive = 4,
  other = 5,
}
