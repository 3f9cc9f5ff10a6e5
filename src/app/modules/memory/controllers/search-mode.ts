/** The memory search kinds; a kind's position is the "search_type" sent to the server. */
export enum SearchMode {
  comprehensive = 0,
  textOnly = 1,
  imageOnly = 2,
}
